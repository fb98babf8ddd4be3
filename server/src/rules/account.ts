/**
 * What the rules read of an account. The store's row carries these members under the same names, so a
 * locked row can be handed to a rule as it is; the rules never see how it is stored.
 */
export interface RuleAccount {
  uid: string;
  points: number;
  tickets: number;
  ban: number;
  payout_lock: number;
  removed: number;
  /** 1 once the app has sent its registration; an account first seen at a snapshot read has 0. */
  registered: number;
  /** Points a charged-back offer still owes after the balance ran out. */
  debt: number;
  referral_code: string;
  referred_by: string | null;
  device_id: string | null;
  next_winning: number;
  ads_at: number;
  ads2_at: number;
  ads10_at: number;
  daily_day: string | null;
  daily2_day: string | null;
}

/** The members a grant may set beside the balances. */
export type AccountChanges = Partial<
  Pick<
    RuleAccount,
    'next_winning' | 'ads_at' | 'ads2_at' | 'ads10_at' | 'daily_day' | 'daily2_day' | 'referred_by'
  >
>;

/**
 * Device ids are compared and stored in one form, so spellings that read as one id are one device:
 * compatibility forms (full-width letters) folded by NFKC, every invisible format character (zero-width
 * space, word joiner, soft hyphen) and every whitespace character (NEL included) removed, and case folded.
 * JavaScript has no case folding of its own: upper then lower case folds the letters whose lower case
 * alone does not ("ß" and "ss", "ς" and "σ").
 */
export function normaliseDeviceId(raw: string): string {
  const folded = raw.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
  return folded.replace(/[\p{Cf}\p{White_Space}]/gu, '');
}

/** The shortest device id a phone reports: an Android ID is 16 hex digits. */
export const shortestDeviceId = 16;
const longestDeviceId = 128;

export const deviceIdTexts = {
  refused: 'This device could not be identified. Please update the app and try again.',
} as const;

/**
 * The canonical device id of a registration, or null when it is none a phone reports: empty, shorter than
 * an Android ID, or with letters from outside ASCII left after folding (a Cyrillic "а", a combining accent,
 * the dot of "İ"), which would otherwise make one phone's id into another device.
 */
export function acceptedDeviceId(raw: string): string | null {
  const id = normaliseDeviceId(raw);
  if (id.length < shortestDeviceId || id.length > longestDeviceId) return null;
  return /^[\x21-\x7e]+$/.test(id) ? id : null;
}
