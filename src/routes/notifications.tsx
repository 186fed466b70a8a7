export { NotificationsPage as default } from '../components/placeholders/screens';
