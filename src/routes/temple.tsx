export { Temple as default } from '../components/community/Temple';
