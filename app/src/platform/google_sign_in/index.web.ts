import { requestAccount } from './account_store';
import type { GoogleAccount, GoogleAuthentication, GoogleSignInService } from './types';

function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

// Shaped like Google's id token (a JWT with an "email" claim) but unsigned: the local identity stand-in only
// reads the address from it, and the server's local sign-in is what issues the real session token.
function localIdToken(email: string): string {
  return `${base64Url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${base64Url(JSON.stringify({ email }))}.`;
}

export const googleSignIn: GoogleSignInService = {
  async signIn(): Promise<GoogleAccount | null> {
    const email = await requestAccount();
    return email === null ? null : { email };
  },

  async authentication(account: GoogleAccount | null): Promise<GoogleAuthentication> {
    if (account === null) return { accessToken: null, idToken: null };
    return { accessToken: `local-access-${base64Url(account.email)}`, idToken: localIdToken(account.email) };
  },
};
