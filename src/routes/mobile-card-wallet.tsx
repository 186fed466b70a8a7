export { MobileCardWallet as default } from '../components/cards/MobileCardWallet';
