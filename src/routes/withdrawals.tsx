export { Withdrawals as default } from '../components/placeholders/screens';
