export { TeamPage as default } from '../components/community/TeamPage';
