export { MobileNodeProvider as default } from '../components/placeholders/screens';
