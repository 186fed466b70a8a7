export { EmptyScreen as default } from '../components/placeholders/PlaceholderScreen';
