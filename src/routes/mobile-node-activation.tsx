export { MobileNodeActivation as default } from '../components/activation/MobileNodeActivation';
