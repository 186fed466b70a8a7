export { Honor as default } from '../components/placeholders/screens';
