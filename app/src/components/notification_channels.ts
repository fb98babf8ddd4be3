import type { NotificationSetup } from '../platform/notifications/types';

/** The one channel and its group that push notifications are shown on. */
export const NOTIFICATION_SETUP: NotificationSetup = {
  smallIcon: 'resource://drawable/res_app_icon',
  groups: [{ key: 'basic_channel_group', name: 'Basic group' }],
  channels: [
    {
      key: 'key1',
      name: 'Basic notifications',
      description: 'Notification channel for basic tests',
      // The channel must belong to the group declared above, or it would be created outside any group.
      groupKey: 'basic_channel_group',
      accentColor: '#9D50DD',
      ledColor: '#FFFFFF',
    },
  ],
  debug: false,
};
