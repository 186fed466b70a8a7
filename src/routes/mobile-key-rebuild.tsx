export { MobileKeyRebuild as default } from '../components/security/MobileKeyRebuild';
