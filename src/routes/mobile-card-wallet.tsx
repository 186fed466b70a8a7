export { MobileCardWallet as default } from '../components/placeholders/screens';
