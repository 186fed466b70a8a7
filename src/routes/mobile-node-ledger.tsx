export { MobileNodeLedger as default } from '../components/ledger/MobileNodeLedger';
