export { MobileNodeTasks as default } from '../components/placeholders/screens';
