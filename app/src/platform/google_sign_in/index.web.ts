import { requestAccount } from './account_store';
import type { GoogleAccount, GoogleAuthentication, GoogleSignInService } from './types';

// The local identity stand-in signs in by the picked address, so the tokens here only mark an account as
// picked; they are never checked anywhere.
export const googleSignIn: GoogleSignInService = {
  async signIn(): Promise<GoogleAccount | null> {
    const email = await requestAccount();
    return email === null ? null : { email };
  },

  async authentication(account: GoogleAccount | null): Promise<GoogleAuthentication> {
    if (account === null) return { accessToken: null, idToken: null };
    return { accessToken: `local-access:${account.email}`, idToken: `local-id:${account.email}` };
  },
};

/** The stand-in's account picker, drawn above the screens while a sign-in asks for an account. */
export { AccountPicker as SignInOverlay } from './account_picker';
