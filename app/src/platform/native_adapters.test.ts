// The real adapters, run against mocks of the vendor SDKs: each must call its SDK as the app needs.
import { BackHandler, Linking, PermissionsAndroid, Platform, Share, ToastAndroid } from 'react-native';
import * as firebaseAppSdk from '@react-native-firebase/app';
import * as authSdk from '@react-native-firebase/auth';
import * as messagingSdk from '@react-native-firebase/messaging';
import notifee from '@notifee/react-native';
import * as expoApplication from 'expo-application';
import * as expoClipboard from 'expo-clipboard';
import * as expoLocalization from 'expo-localization';
import * as screenOrientation from 'expo-screen-orientation';
import TolvaneDevice from '../../modules/tolvane-device';
import { NOTIFICATION_SETUP } from '../components/notification_channels';
import { config } from '../config';
import { appExit } from './app_exit/index.native';
import { clipboard } from './clipboard/index.native';
import { deviceInfo } from './device_info/index.native';
import { firebaseApp } from './firebase_app/index.native';
import { identity } from './identity/index.native';
import { integrity } from './integrity/index.native';
import { locales } from './locales/index.native';
import { messaging } from './messaging/index.native';
import { notifications } from './notifications/index.native';
import { orientation } from './orientation/index.native';
import { packageInfo } from './package_info/index.native';
import { share } from './share/index.native';
import { storeReview } from './store_review/index.native';
import { toast } from './toast/index.native';
import { urlOpener } from './url_opener/index.native';

const APP = { name: '[DEFAULT]' };
const AUTH: { currentUser: unknown } = { currentUser: null };
const MESSAGING = { app: APP };

jest.mock('@react-native-firebase/app', () => ({
  getApp: jest.fn(() => APP),
  getApps: jest.fn(() => []),
  initializeApp: jest.fn(async () => APP),
}));
jest.mock('@react-native-firebase/auth', () => ({
  getAuth: jest.fn(() => AUTH),
  signInWithCredential: jest.fn(),
  getAdditionalUserInfo: jest.fn(),
  signOut: jest.fn(async () => undefined),
  deleteUser: jest.fn(async () => undefined),
  getIdToken: jest.fn(async () => 'fresh-token'),
  onAuthStateChanged: jest.fn(() => () => undefined),
  GoogleAuthProvider: { credential: jest.fn((id: string | null, access: string | null) => ({ id, access })) },
  EmailAuthProvider: { credential: jest.fn((email: string, password: string) => ({ email, password })) },
}));
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: jest.fn(() => MESSAGING),
  requestPermission: jest.fn(async () => 1),
  getToken: jest.fn(async () => 'device-token'),
  subscribeToTopic: jest.fn(async () => undefined),
  setBackgroundMessageHandler: jest.fn(),
}));
jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  AndroidColor: { WHITE: 'white' },
  default: {
    createChannelGroup: jest.fn(async (g: { id: string }) => g.id),
    createChannel: jest.fn(async (c: { id: string }) => c.id),
    displayNotification: jest.fn(async () => '1'),
  },
}));
jest.mock('expo-application', () => ({ getAndroidId: jest.fn(() => 'a1b2c3d4e5f60718') }));
jest.mock('expo-clipboard', () => ({
  setStringAsync: jest.fn(async () => true),
  getStringAsync: jest.fn(async () => 'copied'),
}));
jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT_UP: 2 },
  lockAsync: jest.fn(async () => undefined),
}));
jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 0, BOTTOM: 1, CENTER: 2 }),
    show: jest.fn(),
  },
}));
jest.mock('../../modules/tolvane-device', () => ({
  __esModule: true,
  default: {
    getSigningCertificateSha256: jest.fn(() => 'q83vASNFZ4k='),
    isDeviceCompromised: jest.fn(() => false),
  },
}));

const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.Mock;

beforeEach(() => {
  jest.clearAllMocks();
  AUTH.currentUser = null;
});

describe('firebase app', () => {
  test('initialises the default app with the options once, and leaves one set up natively alone', async () => {
    const options = { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', storageBucket: 'b' };
    await firebaseApp.initialize(options);
    expect(firebaseAppSdk.initializeApp).toHaveBeenCalledWith(options);
    mocked(firebaseAppSdk.getApps).mockReturnValueOnce([APP]);
    await firebaseApp.initialize(options);
    expect(firebaseAppSdk.initializeApp).toHaveBeenCalledTimes(1);
  });
});

describe('identity', () => {
  test('signs in with a Google credential of the two tokens and reports the new-user flag', async () => {
    mocked(authSdk.signInWithCredential).mockResolvedValue({ user: { uid: 'u1', email: 'a@b.c' } });
    mocked(authSdk.getAdditionalUserInfo).mockReturnValue({ isNewUser: true });
    const result = await identity.signInWithCredential({
      kind: 'google',
      idToken: 'id-token',
      accessToken: 'access-token',
      email: 'a@b.c',
    });
    expect(authSdk.GoogleAuthProvider.credential).toHaveBeenCalledWith('id-token', 'access-token');
    expect(authSdk.getAuth).toHaveBeenCalledWith(APP);
    expect(authSdk.signInWithCredential).toHaveBeenCalledWith(AUTH, {
      id: 'id-token',
      access: 'access-token',
    });
    expect(result).toEqual({ user: { uid: 'u1', email: 'a@b.c' }, isNewUser: true });
  });

  test('signs in to an e-mail account for the code login; an absent new-user flag stays unknown', async () => {
    mocked(authSdk.signInWithCredential).mockResolvedValue({ user: { uid: 'u2', email: 'c@d.e' } });
    mocked(authSdk.getAdditionalUserInfo).mockReturnValue(null);
    const result = await identity.signInWithCredential({ kind: 'password', email: 'c@d.e', password: 'pw' });
    expect(authSdk.EmailAuthProvider.credential).toHaveBeenCalledWith('c@d.e', 'pw');
    expect(result.isNewUser).toBeNull();
  });

  test('takes a fresh ID token, signs out and deletes the current user', async () => {
    expect(await identity.getIdToken()).toBeNull();
    const user = { uid: 'u1', email: null };
    AUTH.currentUser = user;
    expect(identity.currentUser()).toEqual({ uid: 'u1', email: null });
    expect(await identity.getIdToken()).toBe('fresh-token');
    expect(authSdk.getIdToken).toHaveBeenCalledWith(user);
    await identity.deleteCurrentUser();
    expect(authSdk.deleteUser).toHaveBeenCalledWith(user);
    await identity.signOut();
    expect(authSdk.signOut).toHaveBeenCalledWith(AUTH);
  });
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
});

describe('notifications', () => {
  test('creates the group, then the channel inside it, and shows notifications on it', async () => {
    await notifications.initialize(NOTIFICATION_SETUP);
    expect(notifee.createChannelGroup).toHaveBeenCalledWith({
      id: 'basic_channel_group',
      name: 'Basic group',
    });
    expect(notifee.createChannel).toHaveBeenCalledWith({
      id: 'key1',
      name: 'Basic notifications',
      description: 'Notification channel for basic tests',
      groupId: 'basic_channel_group',
      lightColor: 'white',
    });
    await notifications.display({ id: 1, channelKey: 'key1', title: 'T', body: null, locked: false });
    expect(notifee.displayNotification).toHaveBeenCalledWith({
      id: '1',
      title: 'T',
      android: { channelId: 'key1', ongoing: false, smallIcon: 'res_app_icon', color: '#9D50DD' },
    });
  });

  test('refuses a channel whose group is not declared', async () => {
    const setup = {
      ...NOTIFICATION_SETUP,
      channels: [{ ...NOTIFICATION_SETUP.channels[0]!, groupKey: 'groupKey1' }],
    };
    await expect(notifications.initialize(setup)).rejects.toThrow('undeclared group "groupKey1"');
    expect(notifee.createChannel).not.toHaveBeenCalled();
  });
});

describe('device services', () => {
  test('package information reads the signing certificate digest; integrity asks the device', async () => {
    expect(await packageInfo.getBuildSignature()).toBe('q83vASNFZ4k=');
    expect(await integrity.checkDevice()).toEqual({ trusted: true });
    mocked(TolvaneDevice.isDeviceCompromised).mockReturnValueOnce(true);
    expect(await integrity.checkDevice()).toEqual({ trusted: false });
  });

  test('device information gives the Android ID, or the empty text without one', async () => {
    expect(await deviceInfo.getAndroidId()).toBe('a1b2c3d4e5f60718');
    mocked(expoApplication.getAndroidId).mockReturnValueOnce(null);
    expect(await deviceInfo.getAndroidId()).toBe('');
  });

  test('locales keep their order and a missing region', () => {
    mocked(expoLocalization.getLocales).mockReturnValue([
      { languageTag: 'de-AT', regionCode: 'AT' },
      { languageTag: 'es-419', regionCode: null },
    ]);
    expect(locales.getPreferredLocales()).toEqual([
      { languageTag: 'de-AT', regionCode: 'AT' },
      { languageTag: 'es-419', regionCode: null },
    ]);
  });

  test('orientation locks to portrait-up', async () => {
    await orientation.lockPortraitUp();
    expect(screenOrientation.lockAsync).toHaveBeenCalledWith(screenOrientation.OrientationLock.PORTRAIT_UP);
  });

  test('clipboard, share, URL opener, store review, toast and exit call the platform', async () => {
    await clipboard.setText('CODE1');
    expect(expoClipboard.setStringAsync).toHaveBeenCalledWith('CODE1');
    expect(await clipboard.getText()).toBe('copied');

    const shareSpy = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await share.shareText('Join me');
    expect(shareSpy).toHaveBeenCalledWith({ message: 'Join me' });

    const open = jest
      .spyOn(Linking, 'openURL')
      .mockResolvedValueOnce(true)
      .mockRejectedValueOnce(new Error('no'));
    expect(await urlOpener.openUrl('https://example.com')).toBe(true);
    expect(await urlOpener.openUrl('weird://x')).toBe(false);

    open.mockResolvedValueOnce(true);
    await storeReview.openReviewForm();
    expect(open).toHaveBeenLastCalledWith(config.storeListingUrl);

    const show = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
    toast.short('a');
    toast.long('b');
    expect(show.mock.calls).toEqual([
      ['a', ToastAndroid.SHORT],
      ['b', ToastAndroid.LONG],
    ]);

    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    appExit.exitApp();
    expect(exit).toHaveBeenCalled();
  });
});
