/** What the console knows about a payout's account when an operator decides it. */
export interface RiskSignals {
  /** Seconds since the account was created. */
  ageSeconds: number;
  /** Other accounts registered with the same device id; null when the account has no device id. */
  sharedDevice: number | null;
  referralsToday: number;
  referralsTotal: number;
  /** Banned accounts among the ones above it in its referral chain and the ones it referred. */
  bannedInChain: number;
  /** Daily ceilings reached today by the account or its device. */
  ceilingsReached: number;
  offerwallReversals: number;
  debt: number;
  /** "pass", why the request did not pass, or null when no verdict was taken. */
  payoutVerdict: string | null;
  registrationVerdict: string | null;
  /** Whether the payout country matches the device's country at registration; null when unknown. */
  countryMatches: boolean | null;
  earlierPaid: number;
  earlierRejected: number;
}

export type RiskLevel = 'low' | 'review' | 'high';

export interface Risk {
  level: RiskLevel;
  /** Each signal that raised the level, in words, so the level is never a bare verdict. */
  reasons: string[];
}

export const riskLevels: readonly RiskLevel[] = ['low', 'review', 'high'];

const day = 86400;

/**
 * High: a signal that on its own is reason to hold the money (a banned account in the referral chain,
 * an integrity verdict that failed, a device shared by three or more accounts, an unpaid chargeback debt, a
 * daily ceiling reached, two earlier rejections). Review: a signal that is common among honest users
 * but worth a look (an account under a day old, a device shared with one other account, five or more
 * referrals today, an earlier chargeback or rejection, a country that differs from registration, an
 * integrity verdict without a token or without Google's answer).
 */
export function assessRisk(s: RiskSignals): Risk {
  const high: string[] = [];
  const review: string[] = [];
  if (s.bannedInChain > 0) high.push(`${s.bannedInChain} banned account(s) in its referral chain`);
  for (const [name, verdict] of [
    ['payout request', s.payoutVerdict],
    ['registration', s.registrationVerdict],
  ] as const) {
    if (verdict === null || verdict === 'pass') continue;
    // No token (the web build cannot make one) or Google not answering proves nothing either way.
    const unproven = verdict === 'missing' || verdict === 'unavailable';
    (unproven ? review : high).push(`integrity verdict of the ${name}: ${verdict}`);
  }
  if (s.sharedDevice !== null && s.sharedDevice >= 2)
    high.push(`device shared with ${s.sharedDevice} other accounts`);
  else if (s.sharedDevice === 1) review.push('device shared with 1 other account');
  if (s.debt > 0) high.push(`owes ${s.debt} points for charged-back offers`);
  else if (s.offerwallReversals > 0) review.push(`${s.offerwallReversals} offerwall reversal(s)`);
  if (s.ceilingsReached > 0) high.push(`${s.ceilingsReached} daily ceiling(s) reached today`);
  if (s.earlierRejected >= 2) high.push(`${s.earlierRejected} earlier payouts rejected`);
  else if (s.earlierRejected === 1) review.push('1 earlier payout rejected');
  if (s.ageSeconds < day) review.push('account less than a day old');
  if (s.referralsToday >= 5) review.push(`${s.referralsToday} referrals today`);
  if (s.countryMatches === false) review.push('payout country differs from the country at registration');
  if (high.length > 0) return { level: 'high', reasons: [...high, ...review] };
  if (review.length > 0) return { level: 'review', reasons: review };
  return { level: 'low', reasons: [] };
}
