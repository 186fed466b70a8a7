export { RootLayout as default } from '../components/shell/RootLayout';
