export { MobileNodeAccount as default } from '../components/placeholders/screens';
