import { checkNotificationSetup } from './check_setup';
import { notificationsState } from './notifications_store';
import type { Notifications } from './types';

// Local stand-in: keeps the channels and the shown notifications (one per id, as Android does).
export const notifications: Notifications = {
  async initialize(setup) {
    checkNotificationSetup(setup);
    notificationsState.setup = setup;
  },
  async display(notification) {
    const channels = notificationsState.setup?.channels ?? [];
    if (!channels.some((c) => c.key === notification.channelKey)) {
      throw new Error(`No notification channel "${notification.channelKey}"`);
    }
    notificationsState.shown.set(notification.id, notification);
  },
};
