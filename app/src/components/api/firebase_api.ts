import type { Messaging, PermissionOptions, PushMessage } from '../../platform/messaging/types';
import { messaging } from '../../platform/messaging';
import { notifications } from '../../platform/notifications';

const permissionOptions: PermissionOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

const permissionMessages = {
  authorized: 'User authorized notifications',
  provisional: 'User authorized notifications provisionnal',
  denied: 'User declined notifications',
  not_determined: 'User declined notifications',
} as const;

export class FirebaseApi {
  constructor(private readonly messaging: Messaging) {}

  /**
   * Asks for permission, registers the device and renews the topic subscription; failures are left to the
   * start-up sequence. The background handler is registered by the app's entry file instead, because the
   * messaging service must know it before any screen runs.
   */
  async initNotification(): Promise<void> {
    const status = await this.messaging.requestPermission(permissionOptions);
    console.log(permissionMessages[status]);
    // Here the token only registers the device with the push service; the reward server learns it once a
    // user signs in (push_registration), for the notices meant for that user alone.
    await this.messaging.getToken();
    await this.messaging.subscribeToTopic('topic');
    console.log('Subscribed !');
  }
}

/** Turns a push message that arrives while the app is not in front into notification 1 on channel "key1". */
export async function handleBackgroundMessage(message: PushMessage): Promise<void> {
  const notification = message.notification;
  // Showing is not waited for: a background context has nothing to do with its failure.
  notifications
    .display({
      id: 1,
      channelKey: 'key1',
      title: notification?.title ?? null,
      body: notification?.body ?? null,
      locked: false,
    })
    .catch(() => undefined);
}

/** Called from the entry file: the messaging service needs its background handler before any screen runs. */
export function registerBackgroundMessageHandler(): void {
  try {
    messaging.setBackgroundMessageHandler(handleBackgroundMessage);
  } catch (error) {
    // A build without the native Firebase configuration has no default app yet; the app must still start.
    console.log('Push background handler not registered', error);
  }
}
