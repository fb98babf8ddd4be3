import { commonPayload } from './ads_api';
import {
  sendWithToastThenCallback,
  startRequest,
  type NoReplyCallback,
  type StatusCallback,
} from './envelope';

export function makePostRequest(encrypted: string, callback: StatusCallback): Promise<void> {
  return sendWithToastThenCallback('PUT', '/applovin/tickets_10', encrypted, callback);
}

/** The lucky gift's reward. */
export function giftClaimApi(callback: StatusCallback, onNoReply?: NoReplyCallback): Promise<boolean> {
  return startRequest(
    () => commonPayload(),
    (encrypted) => makePostRequest(encrypted, callback),
    onNoReply,
  );
}
