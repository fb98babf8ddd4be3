import { GoogleSignin, type User } from '@react-native-google-signin/google-signin';
import { config } from '../../config';
import type { GoogleAccount, GoogleAuthentication, GoogleSignInService } from './types';

// The type check reads the package's web typings, where signIn resolves to the user itself; on Android it
// resolves to this tagged response.
type NativeSignInResponse = { type: 'success'; data: User } | { type: 'cancelled'; data: null };

let configured = false;

function ensureConfigured(): void {
  if (configured) return;
  // Firebase needs an id token issued for the project's web client; no extra scopes and no server auth code.
  GoogleSignin.configure({ webClientId: config.googleWebClientId, offlineAccess: false, scopes: [] });
  configured = true;
}

export const googleSignIn: GoogleSignInService = {
  async signIn(): Promise<GoogleAccount | null> {
    ensureConfigured();
    await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    const response = (await GoogleSignin.signIn()) as unknown as NativeSignInResponse;
    return response.type === 'success' ? { email: response.data.user.email } : null;
  },

  async authentication(account: GoogleAccount | null): Promise<GoogleAuthentication> {
    if (account === null) return { accessToken: null, idToken: null };
    const { accessToken, idToken } = await GoogleSignin.getTokens();
    return { accessToken, idToken };
  },
};

/** Google's own account chooser draws itself on Android. */
export function SignInOverlay(): null {
  return null;
}
