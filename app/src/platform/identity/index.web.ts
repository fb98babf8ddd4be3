import { serverOrigin } from '../../config';
import { currentSession, sessionListeners, setSession, userOf } from './identity_store';
import type { AuthCredential, Identity, SignInResult } from './types';

// Local stand-in for Firebase Authentication: the demo server signs accounts in and issues the ID tokens
// that the reward server checks.

async function postSignIn(path: string, body: Record<string, string>): Promise<SignInResult> {
  const response = await fetch(`${serverOrigin()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(text || `Sign-in refused (${response.status})`);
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
    return currentSession()?.idToken ?? null;
  },

  onUserChanged(listener) {
    sessionListeners.add(listener);
    return () => {
      sessionListeners.delete(listener);
    };
  },
};
