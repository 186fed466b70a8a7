export { Entry as default } from '../components/placeholders/screens';
