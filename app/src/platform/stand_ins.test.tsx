// The local stand-ins keep the rules of the services they play.
import { act, render, screen } from '@testing-library/react-native';
import { NOTIFICATION_SETUP } from '../components/notification_channels';
import { startLoopback, type Loopback } from '../testing/loopback';
import { appExit, AppClosedOverlay } from './app_exit';
import { reopenApp } from './app_exit/testing';
import { identity } from './identity';
import { currentSession, setSession } from './identity/testing';
import { notifications } from './notifications';
import { shownNotifications } from './notifications/testing';
import { toast, ToastOverlay } from './toast';
import { resetToasts } from './toast/testing';

describe('identity stand-in', () => {
  let server: Loopback;

  beforeAll(async () => {
    server = await startLoopback((request) => {
      if (request.method === 'POST' && request.path === '/auth/local/sign-in') {
        const { email } = JSON.parse(request.body) as { email: string };
        return {
          status: 200,
          body: JSON.stringify({ uid: `uid-${email}`, email, idToken: `tok-${email}`, isNewUser: true }),
          contentType: 'application/json',
        };
      }
      if (request.method === 'POST' && request.path === '/auth/local/sign-in-password') {
        return { status: 401, body: 'Wrong e-mail address or password' };
      }
      if (request.method === 'DELETE') return { status: 204 };
      return { status: 404, body: '' };
    });
  });

  afterAll(() => server.close());

  beforeEach(() => {
    setSession(null);
    server.requests.length = 0;
  });

  test('signs in on the demo server by the picked account and keeps its ID token', async () => {
    const changes: unknown[] = [];
    const stop = identity.onUserChanged((user) => changes.push(user));
    const result = await identity.signInWithCredential({
      kind: 'google',
      idToken: null,
      accessToken: null,
      email: 'ann@example.com',
    });
    stop();

    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/auth/local/sign-in',
      body: '{"email":"ann@example.com"}',
    });
    expect(result).toEqual({
      user: { uid: 'uid-ann@example.com', email: 'ann@example.com' },
      isNewUser: true,
    });
    expect(identity.currentUser()).toEqual(result.user);
    expect(await identity.getIdToken()).toBe('tok-ann@example.com');
    expect(changes).toEqual([result.user]);
  });

  test('a refused password sign-in fails with the server text and signs no one in', async () => {
    await expect(
      identity.signInWithCredential({ kind: 'password', email: 'a@b.c', password: 'nope' }),
    ).rejects.toThrow('Wrong e-mail address or password');
    expect(identity.currentUser()).toBeNull();
  });

  test('a cancelled picker (no account) is a failed sign-in', async () => {
    await expect(
      identity.signInWithCredential({ kind: 'google', idToken: null, accessToken: null, email: null }),
    ).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
  });

  test('renews an ID token that is about to expire, as Firebase does', async () => {
    const jwt = (exp: number) => `h.${Buffer.from(JSON.stringify({ exp })).toString('base64url')}.s`;
    const now = Math.floor(Date.now() / 1000);
    setSession({ uid: 'uid-ann@example.com', email: 'ann@example.com', idToken: jwt(now + 3600) });
    expect(await identity.getIdToken()).toBe(jwt(now + 3600));
    expect(server.requests).toHaveLength(0);

    setSession({ uid: 'uid-ann@example.com', email: 'ann@example.com', idToken: jwt(now + 30) });
    expect(await identity.getIdToken()).toBe('tok-ann@example.com');
    expect(server.requests[0]?.path).toBe('/auth/local/sign-in');
  });

  test('deletes the signed-in user on the server with its token, then signs out', async () => {
    setSession({ uid: 'u 1', email: 'u@example.com', idToken: 'tok-u' });
    await identity.deleteCurrentUser();
    expect(server.requests[0]).toMatchObject({ method: 'DELETE', path: '/auth/local/users/u%201' });
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok-u');
    expect(currentSession()).toBeNull();
    expect(await identity.getIdToken()).toBeNull();
  });
});

describe('notifications stand-in', () => {
  test('refuses a channel in an undeclared group and notifications on an unknown channel', async () => {
    const wrongGroup = { ...NOTIFICATION_SETUP.channels[0]!, groupKey: 'groupKey1' };
    await expect(notifications.initialize({ ...NOTIFICATION_SETUP, channels: [wrongGroup] })).rejects.toThrow(
      'names an undeclared group "groupKey1"',
    );
    await notifications.initialize(NOTIFICATION_SETUP);
    await expect(
      notifications.display({ id: 2, channelKey: 'other', title: null, body: null, locked: false }),
    ).rejects.toThrow('No notification channel "other"');
  });

  test('a notification with the id of a shown one takes its place', async () => {
    await notifications.initialize(NOTIFICATION_SETUP);
    await notifications.display({ id: 1, channelKey: 'key1', title: 'First', body: null, locked: false });
    await notifications.display({ id: 1, channelKey: 'key1', title: 'Second', body: 'b', locked: false });
    expect(shownNotifications().map((n) => n.title)).toEqual(['Second']);
  });
});

describe('toast and app exit stand-ins', () => {
  afterEach(() => {
    resetToasts();
    reopenApp();
  });

  test('a short toast shows for two seconds, a long one for three and a half', () => {
    jest.useFakeTimers();
    try {
      render(<ToastOverlay />);
      act(() => {
        toast.short('Short one');
        toast.long('Long one');
      });
      expect(screen.getByText('Short one')).toBeTruthy();
      act(() => jest.advanceTimersByTime(2000));
      expect(screen.queryByText('Short one')).toBeNull();
      expect(screen.getByText('Long one')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1500));
      expect(screen.queryByText('Long one')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test('closing the app covers it with the closed screen', () => {
    render(<AppClosedOverlay />);
    expect(screen.queryByText('Tolvane was closed')).toBeNull();
    act(() => appExit.exitApp());
    expect(screen.getByText('Tolvane was closed')).toBeTruthy();
  });
});
