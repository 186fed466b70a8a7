export { MobileNodeTasks as default } from '../components/tasks/MobileNodeTasks';
