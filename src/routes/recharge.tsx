export { Recharge as default } from '../components/recharge/Recharge';
