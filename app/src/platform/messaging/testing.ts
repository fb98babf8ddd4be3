export { messagingState, deliverBackgroundMessage } from './messaging_store';
