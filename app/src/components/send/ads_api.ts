import { packageInfo } from '../../platform/package_info';
import type { ServerReply } from '../server_http';
import {
  epochSeconds,
  requireUserId,
  sendWithToastThenCallback,
  startRequest,
  type NoReplyCallback,
  type StatusCallback,
} from './envelope';

export type { NoReplyCallback, StatusCallback, ServerReply };

/** The app's build signature, as package information reports it. */
export function getFingerprint(): Promise<string> {
  return packageInfo.getBuildSignature();
}

/** The common payload, members in this order and compact: {"fingerprint","uid","time"}. */
export function createJsonObject(fingerprint: string, uid: string, time: number): string {
  return JSON.stringify({ fingerprint, uid, time });
}

/** The common payload of the signed-in user at the current second. */
export async function commonPayload(uid: string = requireUserId()): Promise<string> {
  const fingerprint = await getFingerprint();
  return createJsonObject(fingerprint, uid, epochSeconds());
}

export function makePostRequest(encrypted: string, callback: StatusCallback): Promise<void> {
  return sendWithToastThenCallback('PUT', '/applovin/tickets_3', encrypted, callback);
}

/** The ad-watching task's reward. */
export function sendAdsAPI(callback: StatusCallback, onNoReply?: NoReplyCallback): Promise<boolean> {
  return startRequest(
    () => commonPayload(),
    (encrypted) => makePostRequest(encrypted, callback),
    onNoReply,
  );
}
