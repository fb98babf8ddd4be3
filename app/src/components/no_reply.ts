import { toast } from '../platform/toast';

export const noReplyText = 'No connection. Please try again.';
export const notSentText = 'Your request could not be sent. Please try again later.';

/**
 * What every screen says when a request it waits on got no reply. The screen closes its own loading dialog
 * first, through its handle, so that nothing opened since is touched.
 */
export function showNoReply(): void {
  toast.long(noReplyText);
}

/** What every screen says when its request could not even be built (no key, no user, no encryption). */
export function showNotSent(): void {
  toast.long(notSentText);
}
