export { BindUsdt as default } from '../components/withdrawal/BindUsdt';
