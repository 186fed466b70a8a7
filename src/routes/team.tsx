export { Team as default } from '../components/placeholders/screens';
