import { rewardRequest, type NoReplyCallback, type StatusCallback } from './envelope';

/** The lucky gift's reward. */
export const giftClaimApi = (callback: StatusCallback, onNoReply?: NoReplyCallback): Promise<boolean> =>
  rewardRequest('PUT', '/applovin/tickets_10').send(callback, onNoReply);
