// Kept out of the stack in this build; links to it are mapped on arrival.
export { EmptyScreen as default } from '../components/placeholders/PlaceholderScreen';
