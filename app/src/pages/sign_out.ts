/*
 * Ends the session in a fixed order: push registration stops while the user is still signed in,
 * then identity signs out, and only after that succeeds are the snapshot status cleared and the
 * route replaced.
 */
import { stopPushRegistration } from '../components/api/push_registration';
import { resetSnapshotStatus } from '../components/api/snapshot_status';
import { replaceRoute } from '../navigation';
import { identity } from '../platform/identity';
import { toast } from '../platform/toast';

export const signOutTexts = {
  done: 'You are signed out.',
  failed: 'Signing out did not work. Please try again.',
} as const;

/** Signs the user out: this phone stops getting their notifications, and the sign-in screen comes back. */
export async function signOut(): Promise<void> {
  await stopPushRegistration();
  try {
    await identity.signOut();
  } catch (error) {
    console.log('Sign-out failed:', error instanceof Error ? error.message : error);
    toast.long(signOutTexts.failed);
    // Leaves the user on the current screen with the snapshot status untouched.
    return;
  }
  resetSnapshotStatus();
  toast.short(signOutTexts.done);
  replaceRoute('LoginPage');
}
