export { Recharge as default } from '../components/placeholders/screens';
