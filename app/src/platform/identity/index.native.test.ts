import * as authSdk from '@react-native-firebase/auth';
import { identity } from './index.native';

const APP = { name: '[DEFAULT]' };
const AUTH: { currentUser: unknown } = { currentUser: null };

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

const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.Mock;

beforeEach(() => {
  jest.clearAllMocks();
  AUTH.currentUser = null;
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
