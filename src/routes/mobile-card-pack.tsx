export { MobileCardPack as default } from '../components/cards/MobileCardPack';
