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
 * Device ids are compared and stored in one form, so "DEVICE-D", " device-d" and "device-d" are one
 * device.
 */
export const normaliseDeviceId = (raw: string): string => raw.trim().toLowerCase();
