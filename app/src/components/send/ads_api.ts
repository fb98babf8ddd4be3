import type { ServerReply } from '../api/server_http';
import { rewardRequest, type NoReplyCallback, type StatusCallback } from './envelope';

export { createJsonObject, getFingerprint } from './envelope';
export type { NoReplyCallback, StatusCallback, ServerReply };

/** The ad-watching task's reward. */
export const sendAdsAPI = (callback: StatusCallback, onNoReply?: NoReplyCallback): Promise<boolean> =>
  rewardRequest('PUT', '/applovin/tickets_3').send(callback, onNoReply);
