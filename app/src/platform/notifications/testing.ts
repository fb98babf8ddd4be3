export { notificationsState, shownNotifications } from './notifications_store';
