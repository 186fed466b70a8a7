export { MobileRecoveryNotices as default } from '../components/placeholders/screens';
