export { MobileNodeProvider as default } from '../components/provider/MobileNodeProvider';
