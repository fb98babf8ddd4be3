/** The Google account the user picked, as far as the app needs it. */
export interface GoogleAccount {
  email: string;
}

/** What the account hands over for signing in to Firebase; both absent when no account was picked. */
export interface GoogleAuthentication {
  accessToken: string | null;
  idToken: string | null;
}

export interface GoogleSignInService {
  /** Shows the account picker with the standard sign-in option; resolves `null` when the user cancels it. */
  signIn(): Promise<GoogleAccount | null>;
  /** The tokens of the account `signIn` gave; both `null` for no account. */
  authentication(account: GoogleAccount | null): Promise<GoogleAuthentication>;
}
