import { toast } from '../../platform/toast';
import { envelopeRoomBytes, utf8Length } from '../encode';
import { deviceCountry } from '../payout_region';
import {
  awaitReply,
  epochSeconds,
  getFingerprint,
  requireUserId,
  startRequest,
  type NoReplyCallback,
  type StatusCallback,
} from './envelope';

/** The payout payload: the common members, then method, amount, email, country and points, compact. */
export function createJsonObject(
  fingerprint: string,
  uid: string,
  time: number,
  method: string,
  amount: string,
  email: string,
  country: string,
  points: number,
): string {
  return JSON.stringify({ fingerprint, uid, time, method, amount, email, country, points });
}

/** The country of the first preferred locale that names one; a payout cannot be sent without one. */
function payoutCountryOrFail(): string {
  const country = deviceCountry();
  if (country === null) throw new Error("None of the device's locales names a country");
  return country;
}

/**
 * Sent with an integrity token bound to it. Unlike the reward requests, the status reaches the caller
 * before the reply text is shown.
 */
export async function makePostRequest(encrypted: string, callback: StatusCallback): Promise<void> {
  const reply = await awaitReply('POST', '/payout', encrypted, { integrityToken: true });
  callback(String(reply.status));
  toast.short(reply.body);
}

async function payoutPayload(amount: string, method: string, email: string, points: number): Promise<string> {
  const fingerprint = await getFingerprint();
  const uid = requireUserId();
  const country = payoutCountryOrFail();
  return createJsonObject(fingerprint, uid, epochSeconds(), method, amount, email, country, points);
}

/**
 * Whether the payout's payload, with everything but the address as it will be sent, is too long for one
 * envelope under the bundled key. A payload that cannot be built at all is not called too long: sending it
 * fails on its own account.
 */
export async function payoutAddressTooLong(
  amount: string,
  method: string,
  email: string,
  points: number,
): Promise<boolean> {
  try {
    return (
      (await utf8Length(await payoutPayload(amount, method, email, points))) > (await envelopeRoomBytes())
    );
  } catch {
    return false;
  }
}

export function sendPayout(
  amount: string,
  method: string,
  email: string,
  points: number,
  callback: StatusCallback,
  onNoReply?: NoReplyCallback,
): Promise<boolean> {
  return startRequest(
    () => payoutPayload(amount, method, email, points),
    (encrypted) => makePostRequest(encrypted, callback),
    onNoReply,
  );
}
