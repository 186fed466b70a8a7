export { Temple as default } from '../components/placeholders/screens';
