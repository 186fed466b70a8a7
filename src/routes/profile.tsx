export { Profile as default } from '../components/placeholders/screens';
