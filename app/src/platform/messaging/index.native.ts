import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus as FirebaseStatus,
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  subscribeToTopic,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';
import type { AuthorizationStatus, Messaging, PushMessage } from './types';

function instance() {
  return getMessaging(getApp());
}

function statusOf(status: number): AuthorizationStatus {
  switch (status) {
    case FirebaseStatus.AUTHORIZED:
      return 'authorized';
    case FirebaseStatus.PROVISIONAL:
      return 'provisional';
    case FirebaseStatus.DENIED:
      return 'denied';
    default:
      return 'not_determined';
  }
}

type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

function appMessage(message: RemoteMessage): PushMessage {
  const push: PushMessage = {};
  if (message.notification) {
    push.notification = {
      ...(message.notification.title !== undefined ? { title: message.notification.title } : {}),
      ...(message.notification.body !== undefined ? { body: message.notification.body } : {}),
    };
  }
  const data = message.data;
  if (data && Object.keys(data).length > 0) {
    push.data = Object.fromEntries(
      Object.entries(data).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  }
  return push;
}

export const messaging: Messaging = {
  async requestPermission(options) {
    const status = await requestPermission(instance(), {
      alert: options.alert,
      announcement: options.announcement,
      badge: options.badge,
      carPlay: options.carPlay,
      criticalAlert: options.criticalAlert,
      provisional: options.provisional,
      sound: options.sound,
    });
    // Since Android 13 showing notifications needs a runtime permission that Firebase does not ask for.
    if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
      const granted = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      return granted === PermissionsAndroid.RESULTS.GRANTED ? 'authorized' : 'denied';
    }
    return statusOf(status);
  },
  getToken: () => getToken(instance()),
  subscribeToTopic: (topic) => subscribeToTopic(instance(), topic),
  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(instance(), async (message) => {
      await handler(appMessage(message));
    });
  },
  onMessage: (listener) => onMessage(instance(), (message) => listener(appMessage(message))),
  onTokenRefresh: (listener) => onTokenRefresh(instance(), listener),
};
