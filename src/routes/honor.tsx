export { HonorPage as default } from '../components/community/HonorPage';
