import { commonPayload } from './ads_api';
import {
  sendWithToastThenCallback,
  startRequest,
  type NoReplyCallback,
  type StatusCallback,
} from './envelope';

export function makePostRequest(encrypted: string, callback: StatusCallback): Promise<void> {
  return sendWithToastThenCallback('PUT', '/scratch/claim', encrypted, callback);
}

/** The scratch card's prize; the caller names the user ("null" when it knows none). */
export function sendAPI(
  uid: string,
  callback: StatusCallback,
  onNoReply?: NoReplyCallback,
): Promise<boolean> {
  return startRequest(
    () => commonPayload(uid),
    (encrypted) => makePostRequest(encrypted, callback),
    onNoReply,
  );
}
