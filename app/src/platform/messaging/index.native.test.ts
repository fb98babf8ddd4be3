import * as messagingSdk from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';
import { messaging } from './index.native';

const APP = { name: '[DEFAULT]' };
const MESSAGING = { app: APP };

jest.mock('@react-native-firebase/app', () => ({
  getApp: jest.fn(() => APP),
  getApps: jest.fn(() => []),
  initializeApp: jest.fn(async () => APP),
}));
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: jest.fn(() => MESSAGING),
  requestPermission: jest.fn(async () => 1),
  getToken: jest.fn(async () => 'device-token'),
  subscribeToTopic: jest.fn(async () => undefined),
  setBackgroundMessageHandler: jest.fn(),
  onMessage: jest.fn(() => () => undefined),
  onTokenRefresh: jest.fn(() => () => undefined),
}));

const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.Mock;

beforeEach(() => {
  jest.clearAllMocks();
});

describe('messaging', () => {
  test('asks for permission with the options given and maps the answer', async () => {
    const options = {
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    };
    const version = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(30);
    for (const [status, expected] of [
      [1, 'authorized'],
      [2, 'provisional'],
      [0, 'denied'],
      [-1, 'not_determined'],
    ] as const) {
      mocked(messagingSdk.requestPermission).mockResolvedValueOnce(status);
      expect(await messaging.requestPermission(options)).toBe(expected);
    }
    expect(messagingSdk.getMessaging).toHaveBeenCalledWith(APP);
    expect(messagingSdk.requestPermission).toHaveBeenCalledWith(MESSAGING, options);
    version.mockRestore();
  });

  test('on Android 13 and later also asks for the notification permission', async () => {
    const version = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
    const ask = jest
      .spyOn(PermissionsAndroid, 'request')
      .mockResolvedValue(PermissionsAndroid.RESULTS.DENIED);
    expect(await messaging.requestPermission({} as never)).toBe('denied');
    expect(ask).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    version.mockRestore();
  });

  test('fetches the token, subscribes to a topic and hands background messages over in the app form', async () => {
    expect(await messaging.getToken()).toBe('device-token');
    await messaging.subscribeToTopic('topic');
    expect(messagingSdk.subscribeToTopic).toHaveBeenCalledWith(MESSAGING, 'topic');
    const handler = jest.fn(async () => undefined);
    messaging.setBackgroundMessageHandler(handler);
    const registered = mocked(messagingSdk.setBackgroundMessageHandler).mock.calls[0]?.[1] as (
      m: unknown,
    ) => Promise<void>;
    await registered({ messageId: 'm1', notification: { title: 'Hi', body: 'There' }, data: {} });
    await registered({ messageId: 'm2', data: {} });
    expect(handler.mock.calls).toEqual([[{ notification: { title: 'Hi', body: 'There' } }], [{}]]);
  });

  test('hands messages in front over with their data, and renewed tokens as they come', () => {
    const seen = jest.fn();
    messaging.onMessage(seen);
    const registered = mocked(messagingSdk.onMessage).mock.calls[0]?.[1] as (m: unknown) => void;
    registered({ notification: { title: 'Your payout', body: 'was sent' }, data: { kind: 'payout', n: 1 } });
    expect(seen).toHaveBeenCalledWith({
      notification: { title: 'Your payout', body: 'was sent' },
      data: { kind: 'payout' },
    });
    const renewed = jest.fn();
    messaging.onTokenRefresh(renewed);
    expect(messagingSdk.onTokenRefresh).toHaveBeenCalledWith(MESSAGING, renewed);
  });
});
