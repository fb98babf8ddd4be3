import { config } from '../../config';
import { packageInfo } from '../../platform/package_info';
import { toast } from '../../platform/toast';
import { getUserInfo } from '../api/signed_in_user';
import { encrypt } from '../encode';
import { serverEpochSeconds } from '../server_clock';
import { serverRequest, type RequestOptions, type ServerMethod, type ServerReply } from '../api/server_http';

export type StatusCallback = (status: string) => void;

/**
 * Told when a request got no usable reply (it failed on the way, or its body could not be read), so that a
 * screen waiting on it can stop waiting. The status callback is never called then.
 */
export type NoReplyCallback = () => void;

/** Marks the failures that mean no reply came, apart from a failure of the caller's own reply handling. */
class NoReplyError extends Error {}

/** The payload's time: whole seconds on the server's clock, which refuses times far from its own. */
export function epochSeconds(): number {
  return serverEpochSeconds();
}

/** The signed-in user's id for a reward request; without one nothing may be sent. */
export function requireUserId(): string {
  const uid = getUserInfo();
  if (uid === null) throw new Error('No user is signed in');
  return uid;
}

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

/** Sends one {"encrypted": ...} envelope and waits for the complete reply. */
export function sendEnvelope(
  method: ServerMethod,
  path: string,
  encrypted: string,
  options: RequestOptions = {},
): Promise<ServerReply> {
  return serverRequest(method, path, JSON.stringify({ encrypted }), options);
}

/** The same for a request started by `startRequest`: a failure to get the reply rejects as no reply. */
export async function awaitReply(
  method: ServerMethod,
  path: string,
  encrypted: string,
  options: RequestOptions = {},
): Promise<ServerReply> {
  try {
    return await sendEnvelope(method, path, encrypted, options);
  } catch (error) {
    throw new NoReplyError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * The usual reply handling of the reward claims: the body as a short toast, then the status to the caller.
 * Claims carry an integrity token only when the build says so.
 */
export async function sendWithToastThenCallback(
  method: ServerMethod,
  path: string,
  encrypted: string,
  callback: StatusCallback,
): Promise<void> {
  const reply = await awaitReply(method, path, encrypted, {
    integrityToken: config.integrity.tokenOnClaims,
  });
  toast.short(reply.body);
  callback(String(reply.status));
}

/**
 * Builds and encrypts a payload, then starts its request without waiting for the reply. Resolves true once
 * the request is on its way; false, with the reason on the debug console, when nothing could be sent
 * (no user, payload too large, no key). A transport failure is logged and reaches `onNoReply` only.
 */
export async function startRequest(
  build: () => Promise<string>,
  send: (encrypted: string) => Promise<void>,
  onNoReply?: NoReplyCallback,
) {
  let encrypted: string;
  try {
    encrypted = await encrypt(await build());
  } catch (error) {
    console.log('Request not sent:', error instanceof Error ? error.message : error);
    return false;
  }
  send(encrypted).catch((error: unknown) => {
    console.log('Request failed:', error instanceof Error ? error.message : error);
    if (error instanceof NoReplyError) onNoReply?.();
  });
  return true;
}

/** One reward claim: `post` sends an encrypted envelope, `send` builds the common payload and starts it. */
export interface RewardRequest {
  post(encrypted: string, callback: StatusCallback): Promise<void>;
  /** `uid` names the user in the payload; by default the signed-in one. */
  send(callback: StatusCallback, onNoReply?: NoReplyCallback, uid?: string): Promise<boolean>;
}

/** The request function of a reward claim, from its method and path. */
export function rewardRequest(method: ServerMethod, path: string): RewardRequest {
  const post = (encrypted: string, callback: StatusCallback) =>
    sendWithToastThenCallback(method, path, encrypted, callback);
  return {
    post,
    send: (callback, onNoReply, uid) =>
      startRequest(
        () => commonPayload(uid),
        (encrypted) => post(encrypted, callback),
        onNoReply,
      ),
  };
}
