import { commonPayload } from './ads_api';
import {
  sendWithToastThenCallback,
  startRequest,
  type NoReplyCallback,
  type StatusCallback,
} from './envelope';

/** The code exactly as typed, as one path segment: a space or a slash cannot change the path. */
export function referralPath(code: string): string {
  return `/referral/claim/${encodeURIComponent(code)}`;
}

export function makePostRequest(code: string, encrypted: string, callback: StatusCallback): Promise<void> {
  return sendWithToastThenCallback('POST', referralPath(code), encrypted, callback);
}

/** A friend's referral code. */
export function sendReferralAPI(
  code: string,
  callback: StatusCallback,
  onNoReply?: NoReplyCallback,
): Promise<boolean> {
  return startRequest(
    () => commonPayload(),
    (encrypted) => makePostRequest(code, encrypted, callback),
    onNoReply,
  );
}
