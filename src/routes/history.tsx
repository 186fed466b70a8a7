export { History as default } from '../components/placeholders/screens';
