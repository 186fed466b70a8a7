export { Withdrawals as default } from '../components/withdrawal/Withdrawals';
