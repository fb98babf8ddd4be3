export interface AuthUser {
  uid: string;
  email: string | null;
}

/** What a sign-in needs: the Google tokens from the account picker, or an e-mail account (code login). */
export type AuthCredential =
  | {
      kind: 'google';
      idToken: string | null;
      accessToken: string | null;
      /** The picked account's address; the local stand-in signs in by it, Firebase uses the tokens. */
      email: string | null;
    }
  | { kind: 'password'; email: string; password: string };

export interface SignInResult {
  user: AuthUser | null;
  /** Absent when the service did not say. */
  isNewUser: boolean | null;
}

export interface Identity {
  currentUser(): AuthUser | null;
  signInWithCredential(credential: AuthCredential): Promise<SignInResult>;
  signOut(): Promise<void>;
  /** Deletes the signed-in user's account; does nothing when no one is signed in. */
  deleteCurrentUser(): Promise<void>;
  /** A current ID token of the signed-in user, or null when no one is signed in. */
  getIdToken(): Promise<string | null>;
  onUserChanged(listener: (user: AuthUser | null) => void): () => void;
}
