import { serverOrigin } from '../../config';
import { currentSession, sessionListeners, setSession, userOf } from './identity_store';
import type { AuthCredential, Identity, SignInResult } from './types';

// Local stand-in for Firebase Authentication: the demo server signs accounts in and issues the ID tokens
// that the reward server checks. Like Firebase, it renews a token shortly before it expires.

const RENEW_BEFORE_SECONDS = 60;

/** The "exp" claim of a JWT, read without checking it (the server checks tokens, not the app). */
function tokenExpiry(idToken: string): number | null {
  const part = idToken.split('.')[1];
  if (!part) return null;
  try {
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp : null;
  } catch {
    return null;
  }
}

/** The server's refusal text: a plain body, or the "error" of a JSON one. */
function refusalText(text: string, status: number): string {
  try {
    const error = (JSON.parse(text) as { error?: unknown }).error;
    if (typeof error === 'string') return error;
  } catch {
    // Not JSON: the body is the text.
  }
  return text || `Sign-in refused (${status})`;
}

async function postSignIn(path: string, body: Record<string, string>): Promise<SignInResult> {
  const response = await fetch(`${serverOrigin()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(refusalText(text, response.status));
  const reply = JSON.parse(text) as {
    uid?: unknown;
    email?: unknown;
    idToken?: unknown;
    isNewUser?: unknown;
  };
  if (typeof reply.uid !== 'string' || typeof reply.email !== 'string' || typeof reply.idToken !== 'string') {
    throw new Error('Sign-in reply without a user');
  }
  setSession({ uid: reply.uid, email: reply.email, idToken: reply.idToken });
  return {
    user: { uid: reply.uid, email: reply.email },
    isNewUser: typeof reply.isNewUser === 'boolean' ? reply.isNewUser : null,
  };
}

export const identity: Identity = {
  currentUser: () => userOf(currentSession()),

  signInWithCredential(credential: AuthCredential): Promise<SignInResult> {
    if (credential.kind === 'password') {
      return postSignIn('/auth/local/sign-in-password', {
        email: credential.email,
        password: credential.password,
      });
    }
    if (!credential.email) return Promise.reject(new Error('No Google account was chosen'));
    return postSignIn('/auth/local/sign-in', { email: credential.email });
  },

  async signOut(): Promise<void> {
    setSession(null);
  },

  async deleteCurrentUser(): Promise<void> {
    const current = currentSession();
    if (!current) return;
    const response = await fetch(`${serverOrigin()}/auth/local/users/${encodeURIComponent(current.uid)}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${current.idToken}` },
    });
    if (!response.ok && response.status !== 404) {
      throw new Error(`Deleting the account failed (${response.status})`);
    }
    setSession(null);
  },

  async getIdToken(): Promise<string | null> {
    const current = currentSession();
    if (!current) return null;
    const exp = tokenExpiry(current.idToken);
    if (exp === null || exp - Date.now() / 1000 > RENEW_BEFORE_SECONDS) return current.idToken;
    try {
      await postSignIn('/auth/local/sign-in', { email: current.email });
    } catch {
      // Offline or refused: the old token goes out and the server says what is wrong.
    }
    return currentSession()?.idToken ?? current.idToken;
  },

  onUserChanged(listener) {
    sessionListeners.add(listener);
    return () => {
      sessionListeners.delete(listener);
    };
  },
};
