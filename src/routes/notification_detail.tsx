export { NotificationDetailPage as default } from '../components/notifications/NotificationDetailPage';
