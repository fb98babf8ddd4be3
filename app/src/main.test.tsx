import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { config } from './config';
import App, { main } from './main';
import { navigationRef } from './navigation';
import { ads } from './platform/ads';
import { resetAds } from './platform/ads/testing';
import { firebaseAppState } from './platform/firebase_app/testing';
import { setSession } from './platform/identity/testing';
import { integrity } from './platform/integrity';
import { messagingState } from './platform/messaging/testing';
import { notificationsState } from './platform/notifications/testing';
import { orientation } from './platform/orientation';

// The first screens after the splash belong to other modules with start-up work of their own; here they
// only need to show which route the start-up chose.
jest.mock('./pages/login', () => ({ LoginPage: () => <MockScreen name="LoginPage" /> }));
jest.mock('./pages/root_page', () => ({ RootPage: () => <MockScreen name="RootPage" /> }));

function MockScreen({ name }: { name: string }) {
  return <Text>{name}</Text>;
}

async function startApp() {
  render(<App />);
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

function stackRoutes(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  resetAds();
  firebaseAppState.failWith = null;
  messagingState.failWith = null;
  setSession(null);
});

afterEach(() => jest.restoreAllMocks());

describe('start-up', () => {
  test('a user signed in from an earlier run goes straight to RootPage, which replaces the splash', async () => {
    setSession({ uid: 'u1', email: 'u1@example.com', idToken: 't1' });
    await startApp();
    expect(await screen.findByText('RootPage')).toBeTruthy();
    expect(stackRoutes()).toEqual(['RootPage']);
  });

  test('without a user the splash gives way to LoginPage', async () => {
    await startApp();
    expect(await screen.findByText('LoginPage')).toBeTruthy();
    expect(stackRoutes()).toEqual(['LoginPage']);
  });

  test('initialises the services in order and sends the privacy flags after the ad service is ready', async () => {
    const calls: string[] = [];
    const initialise = ads.initialise.bind(ads);
    jest.spyOn(ads, 'initialise').mockImplementation(async (key) => {
      calls.push(`initialise ${key.length}`);
      await initialise(key);
      calls.push('ready');
    });
    jest
      .spyOn(ads, 'setIsAgeRestrictedUser')
      .mockImplementation((v) => void calls.push(`ageRestricted ${v}`));
    jest.spyOn(ads, 'setDoNotSell').mockImplementation((v) => void calls.push(`doNotSell ${v}`));
    jest.spyOn(ads, 'setHasUserConsent').mockImplementation((v) => void calls.push(`consent ${v}`));
    await startApp();
    await screen.findByText('LoginPage');

    expect(firebaseAppState.options?.projectId).toMatch(/-/);
    expect(messagingState.topics.has('topic')).toBe(true);
    expect(calls).toEqual([
      'initialise 86',
      'ready',
      'ageRestricted false',
      'doNotSell false',
      'consent true',
    ]);
  });

  test('a failed push set-up is logged and start-up goes on', async () => {
    messagingState.failWith = new Error('no network');
    await startApp();
    expect(await screen.findByText('LoginPage')).toBeTruthy();
    expect(console.log).toHaveBeenCalledWith('Push notification set-up failed', messagingState.failWith);
  });

  test('a failed Firebase start shows a short message on the splash, and Retry starts again', async () => {
    firebaseAppState.failWith = new Error('bad options');
    await startApp();
    expect(await screen.findByText('Could not connect to the sign-in service.')).toBeTruthy();
    expect(stackRoutes()).toEqual(['SplashScreen']);

    firebaseAppState.failWith = null;
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('LoginPage')).toBeTruthy();
  });

  test('a failed ad-service start shows its own message', async () => {
    jest.spyOn(ads, 'initialise').mockRejectedValue(new Error('sdk key refused'));
    await startApp();
    expect(await screen.findByText('Could not start the ad service.')).toBeTruthy();
  });
});

describe('main', () => {
  test('puts the notification channel in the declared group and runs the app after the portrait lock', async () => {
    const lock = jest.spyOn(orientation, 'lockPortraitUp');
    const run = jest.fn();
    await main(run);
    await act(async () => undefined);

    expect(notificationsState.setup?.groups).toEqual([{ key: 'basic_channel_group', name: 'Basic group' }]);
    expect(notificationsState.setup?.channels).toEqual([
      {
        key: 'key1',
        name: 'Basic notifications',
        description: 'Notification channel for basic tests',
        groupKey: 'basic_channel_group',
        accentColor: '#9D50DD',
        ledColor: '#FFFFFF',
      },
    ]);
    expect(lock).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledTimes(1);
  });

  test('runs the app even when the orientation lock fails', async () => {
    jest.spyOn(orientation, 'lockPortraitUp').mockRejectedValue(new Error('not allowed'));
    const run = jest.fn();
    await main(run);
    await act(async () => undefined);
    expect(run).toHaveBeenCalledTimes(1);
  });

  test('starts the integrity token warm-up and runs the app without waiting for it', async () => {
    const prepare = jest
      .spyOn(integrity, 'prepareTokenProvider')
      .mockReturnValue(new Promise(() => undefined));
    const run = jest.fn();
    await main(run);
    await act(async () => undefined);
    expect(prepare).toHaveBeenCalledWith(config.integrity.cloudProjectNumber);
    expect(run).toHaveBeenCalledTimes(1);
  });

  test('refuses a device that fails the integrity check', async () => {
    jest.spyOn(integrity, 'checkDevice').mockResolvedValue({ trusted: false });
    await startApp();
    expect(screen.getByText('Tolvane cannot run on this device.')).toBeTruthy();
    expect(screen.queryByText('LoginPage')).toBeNull();
  });
});
