export { ChatScreen as default } from '../components/placeholders/screens';
