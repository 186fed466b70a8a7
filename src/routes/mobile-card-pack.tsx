export { MobileCardPack as default } from '../components/placeholders/screens';
