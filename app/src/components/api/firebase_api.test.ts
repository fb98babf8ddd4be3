import { messaging } from '../../platform/messaging';
import { deliverBackgroundMessage, messagingState } from '../../platform/messaging/testing';
import { notifications } from '../../platform/notifications';
import { shownNotifications } from '../../platform/notifications/testing';
import { notificationsState } from '../../platform/notifications/notifications_store';
import { NOTIFICATION_SETUP } from '../notification_channels';
import { FirebaseApi, registerBackgroundMessageHandler } from './firebase_api';

let log: jest.SpyInstance;

beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  messagingState.permission = 'authorized';
  messagingState.topics.clear();
  messagingState.handler = null;
  messagingState.failWith = null;
  notificationsState.shown.clear();
  await notifications.initialize(NOTIFICATION_SETUP);
});

afterEach(() => jest.restoreAllMocks());

describe('initNotification', () => {
  test.each([
    ['authorized', 'User authorized notifications'],
    ['provisional', 'User authorized notifications provisionnal'],
    ['denied', 'User declined notifications'],
    ['not_determined', 'User declined notifications'],
  ] as const)('permission %s is logged and the topic is still subscribed', async (status, line) => {
    messagingState.permission = status;
    await new FirebaseApi(messaging).initNotification();
    expect(log.mock.calls).toEqual([[line], ['Subscribed !']]);
    expect([...messagingState.topics]).toEqual(['topic']);
  });

  test('a failing step ends it with the error and no subscription', async () => {
    messagingState.failWith = new Error('no push service');
    await expect(new FirebaseApi(messaging).initNotification()).rejects.toThrow('no push service');
    expect(messagingState.topics.size).toBe(0);
  });
});

describe('background messages', () => {
  beforeEach(() => registerBackgroundMessageHandler());

  test('two messages leave one notification, the second, as id 1 on channel key1', async () => {
    await deliverBackgroundMessage({ notification: { title: 'First', body: 'one' } });
    await deliverBackgroundMessage({ notification: { title: 'Bonus', body: 'Scratch now' } });
    expect(shownNotifications()).toEqual([
      { id: 1, channelKey: 'key1', title: 'Bonus', body: 'Scratch now', locked: false },
    ]);
  });

  test('a message without a notification part gives one without title and body', async () => {
    await deliverBackgroundMessage({});
    expect(shownNotifications()).toEqual([
      { id: 1, channelKey: 'key1', title: null, body: null, locked: false },
    ]);
  });

  test('a failure to show is not observed', async () => {
    notificationsState.setup = null;
    await expect(deliverBackgroundMessage({ notification: { title: 'x' } })).resolves.toBeUndefined();
    expect(shownNotifications()).toEqual([]);
  });
});

test('an entry without a messaging service still starts', () => {
  jest.spyOn(messaging, 'setBackgroundMessageHandler').mockImplementation(() => {
    throw new Error("No Firebase App '[DEFAULT]' has been created");
  });
  expect(() => registerBackgroundMessageHandler()).not.toThrow();
  expect(log).toHaveBeenCalledWith('Push background handler not registered', expect.any(Error));
});
