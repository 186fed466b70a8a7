export { ArticlePage as default } from '../components/community/ArticlePage';
