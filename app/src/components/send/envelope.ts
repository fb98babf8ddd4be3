import { toast } from '../../platform/toast';
import { getUserInfo } from '../api/api_call';
import { encrypt } from '../encode';
import { serverRequest, type ServerMethod, type ServerReply } from '../server_http';

export type StatusCallback = (status: string) => void;

export function epochSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The signed-in user's id for a reward request; without one nothing may be sent. */
export function requireUserId(): string {
  const uid = getUserInfo();
  if (uid === null) throw new Error('No user is signed in');
  return uid;
}

/** Sends one {"encrypted": ...} envelope and waits for the complete reply. */
export function sendEnvelope(method: ServerMethod, path: string, encrypted: string): Promise<ServerReply> {
  return serverRequest(method, path, JSON.stringify({ encrypted }));
}

/** The usual reply handling: the body as a short toast, then the status to the caller. */
export async function sendWithToastThenCallback(
  method: ServerMethod,
  path: string,
  encrypted: string,
  callback: StatusCallback,
): Promise<void> {
  const reply = await sendEnvelope(method, path, encrypted);
  toast.short(reply.body);
  callback(String(reply.status));
}

/**
 * Builds and encrypts a payload, then starts its request without waiting for the reply. Resolves true once
 * the request is on its way; false, with the reason on the debug console, when nothing could be sent
 * (no user, payload too large, no key). A transport failure is logged and reaches no callback.
 */
export async function startRequest(build: () => Promise<string>, send: (encrypted: string) => Promise<void>) {
  let encrypted: string;
  try {
    encrypted = await encrypt(await build());
  } catch (error) {
    console.log('Request not sent:', error instanceof Error ? error.message : error);
    return false;
  }
  send(encrypted).catch((error: unknown) => {
    console.log('Request failed:', error instanceof Error ? error.message : error);
  });
  return true;
}
