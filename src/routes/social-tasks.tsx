export { SocialTasks as default } from '../components/placeholders/screens';
