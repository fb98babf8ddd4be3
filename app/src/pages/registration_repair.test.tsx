import { configure, fireEvent, screen } from '@testing-library/react-native';
import { resetAccountStore } from '../platform/google_sign_in/testing';
import { identity } from '../platform/identity';
import { snapshot } from '../testing/fake_reward_server';
import {
  freshServerForEachTest,
  letRepliesArrive,
  PlaceholderRootPage,
  readSnapshot,
  renderStack,
  stackRoutes,
  toastTexts,
} from '../testing/screen_harness';
import { LoginPage } from './login';

// An account whose first registration never reached the server (the reply was lost, the app was closed)
// is held unregistered and cannot earn; the snapshot says so, and the app registers it then.

// The picker lies beside the open dialogs, which hide their siblings from the queries.
configure({ defaultIncludeHiddenElements: true });

const server = freshServerForEachTest();

beforeEach(async () => {
  await identity.signOut();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/** A returning user, as Firebase knows them, signs in on the sign-in screen. */
async function signInReturning(uid: string) {
  const email = `${uid}@example.com`;
  resetAccountStore([email]);
  server().accounts.set(email, { uid, email });
  renderStack('LoginPage', { LoginPage, RootPage: PlaceholderRootPage });
  fireEvent.press(screen.getByText('Google SignIn'));
  await letRepliesArrive();
  fireEvent.press(screen.getByText(email));
  await letRepliesArrive();
  expect(stackRoutes()).toEqual(['RootPage']);
}

const registrations = () => server().sent('POST', '/api/login');

describe('a snapshot that says the account is not registered', () => {
  test('sends the registration once, then reads the snapshot again', async () => {
    server().snapshot = snapshot({ registered: 0 });
    await signInReturning('lost-reply');

    const [registration] = registrations();
    expect(registration?.payload).toMatchObject({ uid: 'lost-reply', deviceID: expect.stringMatching(/./) });
    expect(toastTexts()).toEqual(['Welcome to Tolvane! Your account is ready.']);
    expect(server().snapshotReads()).toBe(2);
    expect(server().snapshot.registered).toBe(1);
  });

  test('is not answered with a registration on every read, even while the server still says 0', async () => {
    server().on('POST', '/api/login', () => ({
      status: 409,
      body: 'This device is already registered to another account.',
    }));
    server().snapshot = snapshot({ registered: 0 });
    await signInReturning('device-taken');
    await readSnapshot();
    await letRepliesArrive();
    await readSnapshot();
    await letRepliesArrive();

    expect(registrations()).toHaveLength(1);
    expect(toastTexts()).toEqual(['This device is already registered to another account.']);
  });

  test('tries again at the next read when the registration got no reply', async () => {
    server().snapshot = snapshot({ registered: 0 });
    const held = server().holdNext('POST', '/api/login');
    await signInReturning('offline-once');
    held.fail();
    await letRepliesArrive();
    expect(server().snapshot.registered).toBe(0);

    await readSnapshot();
    await letRepliesArrive();
    expect(registrations()).toHaveLength(2);
    expect(server().snapshot.registered).toBe(1);
  });

  test.each([
    ['says it is registered', { registered: 1 }],
    ['does not say', { registered: undefined }],
  ])('sends nothing when the snapshot %s', async (_case, values) => {
    server().snapshot = snapshot(values);
    await signInReturning(`quiet-${String(values.registered)}`);
    await readSnapshot();
    await letRepliesArrive();
    expect(registrations()).toHaveLength(0);
    expect(toastTexts()).toEqual([]);
  });
});
