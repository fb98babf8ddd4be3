import { rewardRequest, type NoReplyCallback, type StatusCallback } from './envelope';

/** The scratch card's prize; the caller names the user ("null" when it knows none). */
export const sendAPI = (
  uid: string,
  callback: StatusCallback,
  onNoReply?: NoReplyCallback,
): Promise<boolean> => rewardRequest('PUT', '/scratch/claim').send(callback, onNoReply, uid);
