import { getData } from '../components/api/api_call';
import type { AppData } from '../components/changeNotifier';
import type { DialogHandle } from '../components/dialog_stack';
import { getUniqueDeviceIdentifier } from '../components/getDeviceId';
import { buildRegistration, makePostRequest as postRegistration } from '../components/send/registration';
import type { ServerReply } from '../components/api/server_http';
import { replaceRoute } from '../navigation';
import { googleSignIn } from '../platform/google_sign_in';
import { identity } from '../platform/identity';
import type { AuthCredential, SignInResult } from '../platform/identity/types';
import { toast } from '../platform/toast';
import { openFetchingDatabaseDialog, openSignInDialog } from './login_dialogs';

/** How long a registration reply stays on screen before the tab frame opens. */
export const REGISTRATION_PAUSE_MS = 2000;

const REGISTRATION_FAILED = 'Could not create your account. Please try again.';
const SIGN_IN_CANCELLED = 'Sign-in was cancelled.';
const SIGN_IN_FAILED = 'Could not sign in. Please try again.';

/** 201: registered now; 200: the server already held the account (the reply to an earlier try was lost). */
function accountRegistered(status: number): boolean {
  return status === 201 || status === 200;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One tap of the sign-in bar: its two dialogs, the Google and Firebase sign-in, and for a first-time user the
 * registration with the reward server. Each attempt holds the handles of its own dialogs, so whatever it
 * closes late is only what it opened and is still open, never a later attempt's dialog or the screen.
 */
export class LoginAttempt {
  private fetchingDialog: DialogHandle | null = null;
  private signInDialog: DialogHandle | null = null;

  constructor(private readonly appData: AppData) {}

  showLoading(): void {
    this.fetchingDialog = openFetchingDatabaseDialog();
  }

  /** Resolves null when the attempt ended early: the dialogs close and the user is told why. */
  async signInWithGoogle(): Promise<SignInResult | null> {
    this.signInDialog = openSignInDialog();
    try {
      const account = await googleSignIn.signIn();
      if (account === null) {
        this.closeDialogs();
        toast.long(SIGN_IN_CANCELLED);
        return null;
      }
      const { accessToken, idToken } = await googleSignIn.authentication(account);
      const credential: AuthCredential = {
        kind: 'google',
        idToken,
        accessToken,
        email: account.email,
      };
      const result = await identity.signInWithCredential(credential);
      if (result.isNewUser === true) void this.createDataBase(credential);
      else this.gotoHome();
      return result;
    } catch (error) {
      console.log(`Sign-in ended: ${errorText(error)}`);
      this.closeDialogs();
      toast.long(SIGN_IN_FAILED);
      return null;
    }
  }

  async createDataBase(credential: AuthCredential): Promise<void> {
    let encrypted: string;
    try {
      const { user } = await identity.signInWithCredential(credential);
      if (user === null) {
        this.closeDialogs();
        toast.long(SIGN_IN_FAILED);
        return;
      }
      encrypted = await buildRegistration(user.uid, await getUniqueDeviceIdentifier());
    } catch (error) {
      console.log(`Registration not sent: ${errorText(error)}`);
      await this.abandonRegistration();
      return;
    }
    void this.makePostRequest(encrypted);
  }

  async makePostRequest(encrypted: string): Promise<void> {
    let reply: ServerReply;
    try {
      reply = await postRegistration(encrypted);
    } catch (error) {
      console.log(`Registration failed: ${errorText(error)}`);
      await this.abandonRegistration();
      return;
    }
    if (!accountRegistered(reply.status)) {
      // Refused: the Firebase account goes, and once the reply has been read the user is back at the
      // sign-in screen, rather than in a tab frame whose every request would ask them to sign in.
      toast.short(reply.body);
      await this.deleteNewUser();
      setTimeout(() => this.closeDialogs(), REGISTRATION_PAUSE_MS);
      return;
    }
    setTimeout(() => {
      void getData(this.appData).then(() => this.goto());
    }, REGISTRATION_PAUSE_MS);
  }

  /** After registration: the snapshot has been read already. */
  goto(): void {
    this.closeDialogs();
    replaceRoute('RootPage');
  }

  /** A returning user: the snapshot may arrive after the tab frame is shown. */
  gotoHome(): void {
    this.closeDialogs();
    void getData(this.appData);
    replaceRoute('RootPage');
  }

  private closeDialogs(): void {
    this.signInDialog?.close();
    this.fetchingDialog?.close();
  }

  private async deleteNewUser(): Promise<void> {
    try {
      await identity.deleteCurrentUser();
    } catch (error) {
      // Still signed in: the next snapshot read finds no such account on the reward server and signs out.
      console.log(`Deleting the new user failed: ${errorText(error)}`);
    }
  }

  // A Firebase account the reward server never registered would count as "returning" at every later
  // sign-in and so could never be registered: it is removed, and the user is told to try again.
  private async abandonRegistration(): Promise<void> {
    await this.deleteNewUser();
    this.closeDialogs();
    toast.long(REGISTRATION_FAILED);
  }
}
