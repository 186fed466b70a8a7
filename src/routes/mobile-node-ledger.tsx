export { MobileNodeLedger as default } from '../components/placeholders/screens';
