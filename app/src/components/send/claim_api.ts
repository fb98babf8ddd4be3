import { rewardRequest, type NoReplyCallback, type StatusCallback } from './envelope';

const dailyClaim = rewardRequest('PUT', '/dash/claimDaily');

export const makePostRequest = dailyClaim.post;

/** The daily reward. */
export const sendClaimAPI = (callback: StatusCallback, onNoReply?: NoReplyCallback): Promise<boolean> =>
  dailyClaim.send(callback, onNoReply);
