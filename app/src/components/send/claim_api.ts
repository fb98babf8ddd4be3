import { commonPayload } from './ads_api';
import {
  sendWithToastThenCallback,
  startRequest,
  type NoReplyCallback,
  type StatusCallback,
} from './envelope';

export function makePostRequest(encrypted: string, callback: StatusCallback): Promise<void> {
  return sendWithToastThenCallback('PUT', '/dash/claimDaily', encrypted, callback);
}

/** The daily reward. */
export function sendClaimAPI(callback: StatusCallback, onNoReply?: NoReplyCallback): Promise<boolean> {
  return startRequest(
    () => commonPayload(),
    (encrypted) => makePostRequest(encrypted, callback),
    onNoReply,
  );
}
