export { MobileNodeActivation as default } from '../components/placeholders/screens';
