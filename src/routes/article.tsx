export { ArticlePage as default } from '../components/placeholders/screens';
