export { MobileCardHistory as default } from '../components/cards/MobileCardHistory';
