import notifee, { AndroidColor } from '@notifee/react-native';
import { checkNotificationSetup } from './check_setup';
import type { Channel, Notifications } from './types';

const DRAWABLE_PREFIX = 'resource://drawable/';

// Notifee takes the icon and accent colour per notification; they are remembered from the set-up. The push
// background handler can run in a fresh JS context without the set-up, where the channels already exist
// natively and the notification simply uses the app's default icon and colour.
let smallIcon: string | undefined;
const channels = new Map<string, Channel>();

export const notifications: Notifications = {
  async initialize(setup) {
    checkNotificationSetup(setup);
    smallIcon = setup.smallIcon.startsWith(DRAWABLE_PREFIX)
      ? setup.smallIcon.slice(DRAWABLE_PREFIX.length)
      : setup.smallIcon;
    for (const group of setup.groups) {
      await notifee.createChannelGroup({ id: group.key, name: group.name });
    }
    for (const channel of setup.channels) {
      channels.set(channel.key, channel);
      await notifee.createChannel({
        id: channel.key,
        name: channel.name,
        description: channel.description,
        groupId: channel.groupKey,
        lightColor: channel.ledColor.toUpperCase() === '#FFFFFF' ? AndroidColor.WHITE : channel.ledColor,
      });
    }
  },

  async display(notification) {
    const channel = channels.get(notification.channelKey);
    await notifee.displayNotification({
      id: String(notification.id),
      ...(notification.title !== null ? { title: notification.title } : {}),
      ...(notification.body !== null ? { body: notification.body } : {}),
      android: {
        channelId: notification.channelKey,
        ongoing: notification.locked,
        ...(smallIcon ? { smallIcon } : {}),
        ...(channel ? { color: channel.accentColor } : {}),
      },
    });
  },
};
