import { encrypt } from '../encode';
import { serverClockKnown } from '../server_clock';
import { serverRequest, type ServerReply } from '../api/server_http';
import { epochSeconds, getFingerprint, sendEnvelope } from './envelope';

/** The registration payload: four texts in this order, "time" as decimal digits, compact. */
export function createJsonObject(fingerprint: string, uid: string, deviceID: string, time: string): string {
  return JSON.stringify({ fingerprint, uid, deviceID, time });
}

/** Whole seconds since the epoch on the server's clock, as decimal text. */
export function getEpochTimeString(): string {
  return String(epochSeconds());
}

// A new user's registration is the first request of a run, sent before any reply has told the server's time:
// the server check tells it first, so that a phone whose clock is off still registers.
async function learnServerClock(): Promise<void> {
  if (serverClockKnown()) return;
  await serverRequest('GET', '').catch(() => undefined);
}

/**
 * The encrypted registration payload of a user who has just signed in. Rejects when the signature cannot be
 * read or the payload cannot be encrypted; the sign-in screen then closes its dialog.
 */
export async function buildRegistration(uid: string, deviceID: string): Promise<string> {
  const fingerprint = await getFingerprint();
  await learnServerClock();
  return encrypt(createJsonObject(fingerprint, uid, deviceID, getEpochTimeString()));
}

/**
 * Sends the registration with an integrity token bound to it; 201 means the account was registered.
 * Rejects on a transport failure.
 */
export function makePostRequest(encrypted: string): Promise<ServerReply> {
  return sendEnvelope('POST', '/login', encrypted, { integrityToken: true });
}
