export { MobileRecoveryNotices as default } from '../components/security/MobileRecoveryNotices';
