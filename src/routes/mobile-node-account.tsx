export { MobileNodeAccount as default } from '../components/account/MobileNodeAccount';
