export { Entry as default } from '../components/signin/Entry';
