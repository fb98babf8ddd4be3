import { commonPayload } from './ads_api';
import {
  sendWithToastThenCallback,
  startRequest,
  type NoReplyCallback,
  type StatusCallback,
} from './envelope';

export function makePostRequest(encrypted: string, callback: StatusCallback): Promise<void> {
  return sendWithToastThenCallback('PUT', '/dash/claimDaily2', encrypted, callback);
}

/** The daily reward's double, after its ad was clicked. */
export function sendClaimDoubleAPI(callback: StatusCallback, onNoReply?: NoReplyCallback): Promise<boolean> {
  return startRequest(
    () => commonPayload(),
    (encrypted) => makePostRequest(encrypted, callback),
    onNoReply,
  );
}
