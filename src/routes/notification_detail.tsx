export { NotificationDetailPage as default } from '../components/placeholders/screens';
