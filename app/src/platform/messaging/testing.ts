export {
  messagingState,
  deliverBackgroundMessage,
  deliverForegroundMessage,
  renewToken,
} from './messaging_store';
