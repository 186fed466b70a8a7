export { MobileCardHistory as default } from '../components/placeholders/screens';
