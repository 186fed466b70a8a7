export { MobileKeyRebuild as default } from '../components/placeholders/screens';
