import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus as FirebaseStatus,
  getMessaging,
  getToken,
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
      const push: PushMessage = {};
      if (message.notification) {
        push.notification = {
          ...(message.notification.title !== undefined ? { title: message.notification.title } : {}),
          ...(message.notification.body !== undefined ? { body: message.notification.body } : {}),
        };
      }
      await handler(push);
    });
  },
};
