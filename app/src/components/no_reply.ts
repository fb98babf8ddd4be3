import { toast } from '../platform/toast';

export const noReplyText = 'No connection. Please try again.';

/**
 * What every screen says when a request it waits on got no reply. The screen closes its own loading dialog
 * first, through its handle, so that nothing opened since is touched.
 */
export function showNoReply(): void {
  toast.long(noReplyText);
}
