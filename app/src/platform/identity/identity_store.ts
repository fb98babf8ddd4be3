import type { AuthUser } from './types';

// Session of the local identity stand-in, shared with its test controls. Like Firebase, the session survives
// a reload of the page.

export interface Session {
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
export const sessionListeners = new Set<(user: AuthUser | null) => void>();

export function userOf(s: Session | null): AuthUser | null {
  return s ? { uid: s.uid, email: s.email } : null;
}

export function currentSession(): Session | null {
  return session;
}

export function setSession(next: Session | null): void {
  session = next;
  const store = storage();
  if (next) store?.setItem(STORAGE_KEY, JSON.stringify(next));
  else store?.removeItem(STORAGE_KEY);
  for (const listener of [...sessionListeners]) listener(userOf(next));
}
