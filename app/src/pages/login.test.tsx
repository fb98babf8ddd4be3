import { act, configure, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { openDialog, type DialogHandle } from '../components/dialog_stack';
import { decryptWithTestKey } from '../testing/test_rsa_key';
import { deviceInfo } from '../platform/device_info';
import { googleSignIn } from '../platform/google_sign_in';
import { resetAccountStore } from '../platform/google_sign_in/testing';
import { identity } from '../platform/identity';
import { urlOpener } from '../platform/url_opener';
import { config } from '../config';
import { resetToasts, toastHistory } from '../platform/toast/testing';
import { LoginPage } from './login';
import { LoginPageCode } from './login_code';
import { type Reply } from '../testing/fake_reward_server';
import {
  advance,
  freshServerForEachTest,
  letRepliesArrive,
  PlaceholderRootPage,
  renderStack,
  stackRoutes,
  toastTexts,
} from '../testing/screen_harness';

// Every open dialog carries accessibilityViewIsModal, which hides its siblings from the queries (the iOS
// rule), so two stacked dialogs and the picker beside them would all count as hidden.
configure({ defaultIncludeHiddenElements: true });

const server = freshServerForEachTest();

function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function pressBack() {
  act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
}

function openLogin() {
  renderStack('LoginPage', { LoginPage, LoginPageCode, RootPage: PlaceholderRootPage });
}

/** Taps the sign-in bar and picks the address in the account picker, typing it when it is new. */
async function signInAs(email: string) {
  fireEvent.press(screen.getByText('Google SignIn'));
  await letRepliesArrive();
  if (screen.queryByText(email)) {
    fireEvent.press(screen.getByText(email));
  } else {
    fireEvent.changeText(screen.getByLabelText('Add another account'), email);
    fireEvent.press(screen.getByText('Next'));
  }
  await letRepliesArrive();
}

function loginReply(reply: Reply | Promise<Reply>) {
  server().on('POST', /^\/api\/login$/, () => reply);
}

beforeEach(async () => {
  resetAccountStore(['old@example.com']);
  resetToasts();
  await identity.signOut();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('returning user', () => {
  test('reaches the tab frame at once, with no registration, as the only screen', async () => {
    server().accounts.set('old@example.com', { uid: 'uid-old', email: 'old@example.com' });
    openLogin();
    await signInAs('old@example.com');

    expect(stackRoutes()).toEqual(['RootPage']);
    expect(screen.queryByText('Fetching Database...')).toBeNull();
    expect(screen.queryAllByTestId('login-loading-panel')).toHaveLength(0);
    expect(server().sent('POST', /^\/api\/login$/)).toHaveLength(0);
    expect(server().sent('GET', /^\/api\/dash\/getInfo\/uid-old$/)).toHaveLength(1);
  });
});

describe('first-time user', () => {
  test('is registered and reaches the tab frame two seconds after a 201, with the snapshot read', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1_766_000_000_999);
    const reply = deferred<Reply>();
    loginReply(reply.promise);
    openLogin();
    await signInAs('new@example.com');

    const [registration] = server().sent('POST', /^\/api\/login$/);
    const { encrypted } = JSON.parse(registration?.body ?? '{}') as { encrypted: string };
    const payload = decryptWithTestKey(encrypted);
    expect(payload).toMatch(
      /^\{"fingerprint":"[^"]*","uid":"uid-1","deviceID":"[0-9a-f]{16}","time":"1766000000"\}$/,
    );
    expect(registration?.authorization).toBe('Bearer token-uid-1');

    await act(async () => reply.resolve({ status: 201, body: 'Account created' }));

    await letRepliesArrive();
    expect(screen.getByText('Fetching Database...')).toBeTruthy();
    await advance(1999);
    expect(stackRoutes()).toEqual(['LoginPage']);
    expect(server().sent('GET', /^\/api\/dash\/getInfo\//)).toHaveLength(0);

    await advance(1);
    expect(server().sent('GET', /^\/api\/dash\/getInfo\/uid-1$/)).toHaveLength(1);
    expect(stackRoutes()).toEqual(['RootPage']);
    expect(screen.queryAllByTestId('login-loading-panel')).toHaveLength(0);
    expect(toastHistory()).toEqual([]);
    expect(identity.currentUser()).toEqual({ uid: 'uid-1', email: 'new@example.com' });
  });

  test('a device without an Android ID registers with an empty deviceID', async () => {
    jest.spyOn(deviceInfo, 'getAndroidId').mockResolvedValue('');
    loginReply({ status: 201, body: 'Account created' });
    openLogin();
    await signInAs('new@example.com');
    const [registration] = server().sent('POST', /^\/api\/login$/);
    const { encrypted } = JSON.parse(registration?.body ?? '{}') as { encrypted: string };
    expect(JSON.parse(decryptWithTestKey(encrypted))).toMatchObject({ deviceID: '' });
  });

  test('a 200 means the server already holds the account: the user stays and reaches the tab frame', async () => {
    loginReply({ status: 200, body: 'Welcome back! Your account is already registered.' });
    openLogin();
    await signInAs('new@example.com');

    await advance(2000);
    expect(stackRoutes()).toEqual(['RootPage']);
    expect(server().sent('DELETE', /^\/auth\/local\/users\//)).toHaveLength(0);
    expect(identity.currentUser()).toEqual({ uid: 'uid-1', email: 'new@example.com' });
    expect(server().sent('GET', /^\/api\/dash\/getInfo\/uid-1$/)).toHaveLength(1);
    expect(screen.queryAllByTestId('login-loading-panel')).toHaveLength(0);
  });

  test.each([403, 409, 500])(
    'a %i is a refusal: toast of the body, user deleted, back at the sign-in screen 2 s later',
    async (status) => {
      loginReply({ status, body: 'Registration refused' });
      openLogin();
      await signInAs('new@example.com');

      expect(toastHistory()).toEqual([
        expect.objectContaining({ text: 'Registration refused', duration: 'short' }),
      ]);
      expect(server().sent('DELETE', /^\/auth\/local\/users\/uid-1$/)).toHaveLength(1);
      expect(server().accounts.size).toBe(0);
      expect(identity.currentUser()).toBeNull();
      expect(screen.getByText('Fetching Database...')).toBeTruthy();

      await advance(2000);
      expect(stackRoutes()).toEqual(['LoginPage']);
      expect(screen.queryAllByTestId('login-loading-panel')).toHaveLength(0);
      expect(screen.getByText('Google SignIn')).toBeTruthy();
      expect(server().sent('GET', /^\/api\/dash\/getInfo\//)).toHaveLength(0);
    },
  );

  test.each([
    [
      'the server never answers',
      () =>
        server().on('POST', /^\/api\/login$/, () => Promise.reject(new TypeError('Network request failed'))),
    ],
    [
      'the payload cannot be built',
      () => jest.spyOn(deviceInfo, 'getAndroidId').mockRejectedValue(new Error('x')),
    ],
  ])('when %s, the unregistered account is removed and the user told', async (_case, arrange) => {
    arrange();
    openLogin();
    await signInAs('new@example.com');

    expect(server().accounts.size).toBe(0);
    expect(toastHistory()).toEqual([
      expect.objectContaining({ text: 'Could not create your account. Please try again.', duration: 'long' }),
    ]);
    expect(screen.queryAllByTestId('login-loading-panel')).toHaveLength(0);
    await advance(5000);
    expect(stackRoutes()).toEqual(['LoginPage']);
  });
});

describe('dialogs', () => {
  test('a cancelled picker closes both dialogs and says so', async () => {
    server().accounts.set('old@example.com', { uid: 'uid-old', email: 'old@example.com' });
    openLogin();
    fireEvent.press(screen.getByText('Google SignIn'));
    await letRepliesArrive();
    expect(screen.getAllByTestId('login-loading-panel')).toHaveLength(2);
    fireEvent.press(screen.getByText('Cancel'));
    await letRepliesArrive();

    expect(screen.queryByText('Choose an account')).toBeNull();
    expect(screen.queryAllByTestId('login-loading-panel')).toHaveLength(0);
    expect(toastTexts()).toEqual(['Sign-in was cancelled.']);
    expect(server().sent('POST', /^\/auth\/local\/sign-in$/)).toHaveLength(0);
    expect(stackRoutes()).toEqual(['LoginPage']);

    await signInAs('old@example.com');
    expect(stackRoutes()).toEqual(['RootPage']);
  });

  test.each([
    ['the account picker fails', () => jest.spyOn(googleSignIn, 'signIn').mockRejectedValue(new Error('x'))],
    [
      'the tokens cannot be had',
      () => jest.spyOn(googleSignIn, 'authentication').mockRejectedValue(new Error('x')),
    ],
    [
      'Firebase refuses the sign-in',
      () => server().on('POST', '/auth/local/sign-in', () => ({ status: 500, body: 'down' })),
    ],
  ])('when %s, both dialogs close and the user is told to try again', async (_case, arrange) => {
    arrange();
    openLogin();
    fireEvent.press(screen.getByText('Google SignIn'));
    await letRepliesArrive();
    if (screen.queryByText('old@example.com')) fireEvent.press(screen.getByText('old@example.com'));
    await letRepliesArrive();

    expect(screen.queryAllByTestId('login-loading-panel')).toHaveLength(0);
    expect(toastHistory()).toEqual([
      expect.objectContaining({ text: 'Could not sign in. Please try again.', duration: 'long' }),
    ]);
    expect(stackRoutes()).toEqual(['LoginPage']);
    expect(identity.currentUser()).toBeNull();
  });

  test('a late reply closes only the dialogs still open, never another one or the screen', async () => {
    const reply = deferred<Reply>();
    loginReply(reply.promise);
    openLogin();
    await signInAs('new@example.com');

    pressBack();
    pressBack();
    expect(screen.queryAllByTestId('login-loading-panel')).toHaveLength(0);
    const other: { handle?: DialogHandle } = {};
    act(() => {
      other.handle = openDialog(() => null);
    });

    await act(async () => reply.resolve({ status: 201, body: 'Account created' }));

    await letRepliesArrive();
    await advance(2000);
    expect(stackRoutes()).toEqual(['RootPage']);
    expect(other.handle?.isOpen).toBe(true);
    act(() => other.handle?.close());
  });
});

describe('landmarks', () => {
  test("the sign-in screen and the code sign-in mark their content as the page's main part", async () => {
    const landmarks = (role: string) =>
      screen.root.findAll((node) => typeof node.type === 'string' && node.props.role === role);
    openLogin();
    expect(landmarks('main')).toHaveLength(1);
    expect(within(landmarks('main')[0]!).getByText('Google SignIn')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText('CODE LOGIN')));
    await letRepliesArrive();
    const code = landmarks('main').filter((node) =>
      within(node).queryByText('Click here to enter LOGIN CODE'),
    );
    expect(code).toHaveLength(1);
    expect(within(landmarks('banner')[0]!).getByText('Login Page')).toBeTruthy();
  });
});

describe('links', () => {
  test('the terms open in the browser and CODE LOGIN is pushed above the sign-in screen', async () => {
    const open = jest.spyOn(urlOpener, 'openUrl').mockResolvedValue(true);
    openLogin();
    fireEvent.press(screen.getByText('Terms & Conditions'));
    expect(open).toHaveBeenCalledWith(config.termsUrl);

    await act(async () => fireEvent.press(screen.getByText('CODE LOGIN')));

    await letRepliesArrive();
    expect(stackRoutes()).toEqual(['LoginPage', 'LoginPageCode']);
  });
});
