export { WithdrawalAuthorization as default } from '../components/withdrawal/WithdrawalAuthorization';
