export { Home as default } from '../components/placeholders/screens';
