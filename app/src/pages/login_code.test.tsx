import { act, fireEvent, screen } from '@testing-library/react-native';
import { config } from '../config';
import { popRoute, pushRoute } from '../navigation';
import { identity } from '../platform/identity';
import { resetToasts, toastHistory } from '../platform/toast/testing';
import { LoginPageCode } from './login_code';
import { codeLoginTexts } from './login_code_logic';
import { Text } from 'react-native';
import {
  freshServerForEachTest,
  letRepliesArrive,
  PlaceholderRootPage,
  renderStack,
  stackRoutes,
} from '../testing/screen_harness';

const account = { accessCode: '4821', email: 'code@tolva.ne', password: 'qwerty' };
const savedSettings = { ...config.codeLogin };
let log: jest.SpyInstance;
const server = freshServerForEachTest();

function LoginStub() {
  return <Text>Login screen</Text>;
}

beforeEach(async () => {
  config.codeLogin = { ...account };
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server().on('POST', /^\/auth\/local\/sign-in-password$/, (request) => {
    const { email, password } = JSON.parse(request.body) as { email: string; password: string };
    return email === account.email && password === account.password
      ? { status: 200, body: JSON.stringify({ uid: 'u-code', email, idToken: 't', isNewUser: false }) }
      : { status: 400, body: 'wrong password' };
  });
  resetToasts();
  await identity.signOut();
});

afterEach(() => {
  config.codeLogin = savedSettings;
  jest.restoreAllMocks();
});

function signInRequests() {
  return server().sent('POST', /^\/auth\/local\/sign-in-password$/);
}

async function openCodeScreen() {
  renderStack('LoginPage', { LoginPage: LoginStub, LoginPageCode, RootPage: PlaceholderRootPage });
  await act(async () => pushRoute('LoginPageCode'));
  await letRepliesArrive();
  fireEvent.press(screen.getByText('Click here to enter LOGIN CODE'));
}

async function typeAndLogin(code: string) {
  fireEvent.changeText(screen.getByLabelText('Login code'), code);
  await act(async () => fireEvent.press(screen.getByText('Login')));
  await letRepliesArrive();
}

describe('code login', () => {
  test('the right code with spaces around it signs in and opens the tab frame above both login screens', async () => {
    await openCodeScreen();
    await typeAndLogin('  4821 ');

    expect(identity.currentUser()).toEqual({ uid: 'u-code', email: account.email });
    expect(toastHistory()).toEqual([expect.objectContaining({ text: 'Logged in as: code@tolva.ne' })]);
    expect(screen.queryByText('Login to Firebase')).toBeNull();
    expect(stackRoutes()).toEqual(['LoginPage', 'LoginPageCode', 'RootPage']);

    await act(async () => popRoute());

    await letRepliesArrive();
    expect(stackRoutes()).toEqual(['LoginPage', 'LoginPageCode']);
  });

  test('an empty field fails the form; spaces alone pass it and fail the comparison', async () => {
    await openCodeScreen();
    await typeAndLogin('');
    expect(screen.getByText('Please enter the code')).toBeTruthy();

    await typeAndLogin('   ');
    expect(screen.queryByText('Please enter the code')).toBeNull();
    expect(log).toHaveBeenCalledWith('Invalid code');
    expect(screen.getByText(codeLoginTexts.wrongCode)).toBeTruthy();
    expect(signInRequests()).toHaveLength(0);
    expect(screen.getByText('Login to Firebase')).toBeTruthy();
  });

  test.each([
    ['no access code', { ...account, accessCode: '' }],
    ['no account e-mail', { ...account, email: '' }],
    ['no account password', { ...account, password: '' }],
  ])('with %s configured no code matches, not even an empty one', async (_case, settings) => {
    config.codeLogin = settings;
    await openCodeScreen();
    await typeAndLogin(settings.accessCode === '' ? ' ' : settings.accessCode);
    expect(log).toHaveBeenCalledWith('Invalid code');
    expect(signInRequests()).toHaveLength(0);
  });

  test('a failed sign-in says so in the popup, details on the console, and keeps the code', async () => {
    config.codeLogin = { ...account, password: 'stale1' };
    await openCodeScreen();
    await typeAndLogin('4821');
    expect(log).toHaveBeenCalledWith('Login error: wrong password');
    expect(toastHistory()).toEqual([]);
    expect(screen.getByText(codeLoginTexts.failed)).toBeTruthy();
    expect(screen.getByLabelText('Login code').props.value).toBe('4821');
    expect(stackRoutes()).toEqual(['LoginPage', 'LoginPageCode']);
  });

  test('closing and reopening the popup keeps the typed code', async () => {
    await openCodeScreen();
    fireEvent.changeText(screen.getByLabelText('Login code'), '12');
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText('Login to Firebase')).toBeNull();
    fireEvent.press(screen.getByText('Click here to enter LOGIN CODE'));
    expect(screen.getByLabelText('Login code').props.value).toBe('12');
  });

  test('two presses of Login open the tab frame once', async () => {
    await openCodeScreen();
    fireEvent.changeText(screen.getByLabelText('Login code'), '4821');
    await act(async () => {
      fireEvent.press(screen.getByText('Login'));
      fireEvent.press(screen.getByText('Login'));
    });
    await letRepliesArrive();
    expect(stackRoutes()).toEqual(['LoginPage', 'LoginPageCode', 'RootPage']);
  });
});
