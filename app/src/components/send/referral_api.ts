import { rewardRequest, type NoReplyCallback, type StatusCallback } from './envelope';

/** The code exactly as typed, as one path segment: a space or a slash cannot change the path. */
export function referralPath(code: string): string {
  return `/referral/claim/${encodeURIComponent(code)}`;
}

/** A friend's referral code. */
export const sendReferralAPI = (
  code: string,
  callback: StatusCallback,
  onNoReply?: NoReplyCallback,
): Promise<boolean> => rewardRequest('POST', referralPath(code)).send(callback, onNoReply);
