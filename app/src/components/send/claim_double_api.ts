import { rewardRequest, type NoReplyCallback, type StatusCallback } from './envelope';

/** The daily reward's double, after its ad was clicked. */
export const sendClaimDoubleAPI = (callback: StatusCallback, onNoReply?: NoReplyCallback): Promise<boolean> =>
  rewardRequest('PUT', '/dash/claimDaily2').send(callback, onNoReply);
