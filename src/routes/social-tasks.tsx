export { SocialTasks as default } from '../components/community/SocialTasks';
