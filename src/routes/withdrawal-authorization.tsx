export { WithdrawalAuthorization as default } from '../components/placeholders/screens';
