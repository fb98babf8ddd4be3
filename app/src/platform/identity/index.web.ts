import { serverOrigin } from '../../config';
import type { AuthCredential, AuthUser, Identity, SignInResult } from './types';

// Local stand-in for Firebase Authentication: the demo server signs accounts in and issues the ID tokens
// that the reward server checks. Like Firebase, the session survives a reload of the page.

interface Session {
  uid: string;
  email: string;
  idToken: string;
}

const STORAGE_KEY = 'tolvane.identity.session';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function loadSession(): Session | null {
  const raw = storage()?.getItem(STORAGE_KEY);
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as Partial<Session>;
    if (
      typeof parsed.uid === 'string' &&
      typeof parsed.email === 'string' &&
      typeof parsed.idToken === 'string'
    ) {
      return { uid: parsed.uid, email: parsed.email, idToken: parsed.idToken };
    }
  } catch {
    // A damaged entry is treated as signed out.
  }
  return null;
}

let session: Session | null = loadSession();
const listeners = new Set<(user: AuthUser | null) => void>();

function userOf(s: Session | null): AuthUser | null {
  return s ? { uid: s.uid, email: s.email } : null;
}

function setSession(next: Session | null): void {
  session = next;
  const store = storage();
  if (next) store?.setItem(STORAGE_KEY, JSON.stringify(next));
  else store?.removeItem(STORAGE_KEY);
  for (const listener of [...listeners]) listener(userOf(next));
}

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
  currentUser: () => userOf(session),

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
    const current = session;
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
    return session?.idToken ?? null;
  },

  onUserChanged(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
