export { BindUsdt as default } from '../components/placeholders/screens';
