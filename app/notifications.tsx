export { NotificationsScreen as default } from '@/screens/notifications-screen';
