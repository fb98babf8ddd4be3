import { forgetPushRegistration } from '../components/api/push_registration';
import { resetSnapshotStatus } from '../components/api/snapshot_status';
import { openDialog } from '../components/dialog_stack';
import { deleteAccountApi } from '../components/send/delete_account_api';
import { replaceRoute } from '../navigation';
import { identity } from '../platform/identity';
import { toast } from '../platform/toast';
import { renderDeletingDialog } from './account_dialogs';

export const deletionFailureTexts = {
  notSent: 'Your request could not be prepared. Please try again.',
  noReply: 'No connection. Please try again.',
  alreadyDeleted: 'This account has already been deleted.',
} as const;

/**
 * Deletes the signed-in user's account: once the server confirms, the user is signed out and back on the
 * sign-in screen with the server's reply; any other answer leaves everything as it was and says why.
 */
export async function deleteAccount(): Promise<void> {
  const dialog = openDialog(renderDeletingDialog);
  const answer = await deleteAccountApi();
  dialog.close();
  if (answer.kind === 'not-sent') return toast.long(deletionFailureTexts.notSent);
  if (answer.kind === 'no-reply') return toast.long(deletionFailureTexts.noReply);
  const { status, body } = answer.reply;
  // A deletion made elsewhere (the web page) already ended this sign-in.
  const gone = body === 'INVALID UID';
  toast.long(gone ? deletionFailureTexts.alreadyDeleted : body);
  if (status !== 200 && !gone) return;
  forgetPushRegistration();
  resetSnapshotStatus();
  try {
    await identity.signOut();
  } catch (error) {
    console.log('Sign-out after deletion failed:', error instanceof Error ? error.message : error);
  }
  replaceRoute('LoginPage');
}
