import { createHash } from 'node:crypto';
import { sameSecret } from './secrets.js';

/** KiwiWall signs each postback with MD5 over "sub_id:amount:secret", the values exactly as sent. */
export function postbackSignature(subId: string, amount: string, secret: string): string {
  return createHash('md5').update(`${subId}:${amount}:${secret}`).digest('hex');
}

export const signatureMatches = (given: string, expected: string): boolean =>
  sameSecret(given.trim().toLowerCase(), expected);

export interface Conversion {
  transId: string;
  uid: string;
  kind: 'credit' | 'reversal';
  /** Whole points, always positive; the kind says which way they go. */
  points: number;
}

export type PostbackCheck =
  { kind: 'ok'; conversion: Conversion } | { kind: 'bad'; status: 400 | 403; text: string };

export interface PostbackQuery {
  status?: unknown;
  trans_id?: unknown;
  sub_id?: unknown;
  amount?: unknown;
  signature?: unknown;
}

const field = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= 256 && !value.includes('\u0000');

const maxPoints = 1_000_000_000;

/**
 * Checks a postback as the offerwall sends it. Status 1 credits and 2 reverses; a chargeback may also come
 * as a negative amount. Fractions of a point (a conversion rate with decimals) are dropped.
 */
export function checkPostback(query: PostbackQuery, secret: string): PostbackCheck {
  const { status, trans_id: transId, sub_id: subId, amount, signature } = query;
  if (!field(status) || !field(transId) || !field(subId) || !field(amount) || !field(signature)) {
    return {
      kind: 'bad',
      status: 400,
      text: 'The postback needs status, trans_id, sub_id, amount and signature.',
    };
  }
  if (!signatureMatches(signature, postbackSignature(subId, amount, secret))) {
    return { kind: 'bad', status: 403, text: 'The postback signature does not match.' };
  }
  if (status !== '1' && status !== '2') {
    return { kind: 'bad', status: 400, text: 'The postback status must be 1 or 2.' };
  }
  if (!/^-?\d{1,10}(\.\d{1,6})?$/.test(amount)) {
    return { kind: 'bad', status: 400, text: 'The postback amount is not a number.' };
  }
  const value = Number(amount);
  const points = Math.trunc(Math.abs(value));
  if (points > maxPoints) return { kind: 'bad', status: 400, text: 'The postback amount is too large.' };
  const kind = status === '2' || value < 0 ? 'reversal' : 'credit';
  return { kind: 'ok', conversion: { transId, uid: subId, kind, points } };
}
