import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { config } from '../../config';
import { googleSignIn } from './index.native';

// The vendor's native side cannot run here; the fake answers the way its Android module does.
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: {
    configure: jest.fn(),
    hasPlayServices: jest.fn(() => Promise.resolve(true)),
    signIn: jest.fn(),
    getTokens: jest.fn(() => Promise.resolve({ idToken: 'id-jwt', accessToken: 'access' })),
  },
}));

const vendor = jest.mocked(GoogleSignin);

function user(email: string) {
  return {
    user: { id: '1', name: null, email, photo: null, familyName: null, givenName: null },
    scopes: [],
    idToken: 'id-jwt',
    serverAuthCode: null,
  };
}

test('signs in with the web client id, no extra scopes and no server code, once configured', async () => {
  vendor.signIn.mockResolvedValue({ type: 'success', data: user('ada@example.com') } as never);
  await expect(googleSignIn.signIn()).resolves.toEqual({ email: 'ada@example.com' });
  await googleSignIn.signIn();
  expect(vendor.configure).toHaveBeenCalledTimes(1);
  expect(vendor.configure).toHaveBeenCalledWith({
    webClientId: config.googleWebClientId,
    offlineAccess: false,
    scopes: [],
  });
  await expect(googleSignIn.authentication({ email: 'ada@example.com' })).resolves.toEqual({
    idToken: 'id-jwt',
    accessToken: 'access',
  });
});

test('a cancelled picker gives no account and no tokens', async () => {
  vendor.signIn.mockResolvedValue({ type: 'cancelled', data: null } as never);
  vendor.getTokens.mockClear();
  const account = await googleSignIn.signIn();
  expect(account).toBeNull();
  await expect(googleSignIn.authentication(account)).resolves.toEqual({ idToken: null, accessToken: null });
  expect(vendor.getTokens).not.toHaveBeenCalled();
});
