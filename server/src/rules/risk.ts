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
  /**
   * The worst integrity verdict of the account's requests of each kind: "pass", why one did not pass, or
   * null when none was taken. The worst, not the latest: a later passing token does not undo a failed one.
   */
  payoutVerdict: string | null;
  registrationVerdict: string | null;
  claimsVerdict: string | null;
  /** The most offerwall credits within one minute in the day before the payout. */
  offerwallBurst: EarningBurst;
  /** Addresses the account's payouts went to in the day up to this payout, this one's included. */
  payoutAddresses: number;
  /** Whether the payout country matches the device's country at registration; null when unknown. */
  countryMatches: boolean | null;
  earlierPaid: number;
  earlierRejected: number;
}

export interface EarningBurst {
  conversions: number;
  points: number;
}

export type RiskLevel = 'low' | 'review' | 'high';

export interface Risk {
  level: RiskLevel;
  /** Each signal that raised the level, in words, so the level is never a bare verdict. */
  reasons: string[];
}

export const riskLevels: readonly RiskLevel[] = ['low', 'review', 'high'];

const day = 86400;

// Worst first. An outcome not named here is a refusal this list has not caught up with: worst of all.
const verdictOrder = [
  'device-not-trusted',
  'app-not-recognised',
  'wrong-package',
  'wrong-hash',
  'stale',
  'undecodable',
  'unavailable',
  'missing',
  'pass',
];

/** The worst of a kind's verdicts, or null when there are none. */
export function worstVerdict(outcomes: readonly string[]): string | null {
  const rank = (outcome: string) => verdictOrder.indexOf(outcome);
  return outcomes.reduce<string | null>(
    (worst, outcome) => (worst === null || rank(outcome) < rank(worst) ? outcome : worst),
    null,
  );
}

/** The window a burst of offerwall credits is counted in. */
export const burstSeconds = 60;

/** The most credits (and their points) that fall within one `burstSeconds` window; `at` in seconds. */
export function busiestWindow(credits: readonly { at: number; points: number }[]): EarningBurst {
  const sorted = [...credits].sort((a, b) => a.at - b.at);
  let best: EarningBurst = { conversions: 0, points: 0 };
  let start = 0;
  let points = 0;
  for (const [end, credit] of sorted.entries()) {
    points += credit.points;
    while (credit.at - (sorted[start]?.at ?? credit.at) >= burstSeconds) {
      points -= sorted[start]?.points ?? 0;
      start += 1;
    }
    const conversions = end - start + 1;
    if (conversions > best.conversions || (conversions === best.conversions && points > best.points)) {
      best = { conversions, points };
    }
  }
  return best;
}

/**
 * High: a signal that on its own is reason to hold the money (a banned account in the referral chain,
 * an integrity verdict that failed, a device shared by three or more accounts, an unpaid chargeback debt, a
 * daily ceiling reached, two earlier rejections, ten offerwall conversions within a minute, payouts to
 * three addresses in a day). Review: a signal that is common among honest users but worth a look (an
 * account under a day old, a device shared with one other account, five or more referrals today, an
 * earlier chargeback or rejection, a country that differs from registration, an integrity verdict without
 * a token or without Google's answer, four offerwall conversions within a minute, payouts to two
 * addresses in a day).
 */
export function assessRisk(s: RiskSignals): Risk {
  const high: string[] = [];
  const review: string[] = [];
  if (s.bannedInChain > 0) high.push(`${s.bannedInChain} banned account(s) in its referral chain`);
  for (const [name, verdict] of [
    ['payout request', s.payoutVerdict],
    ['registration', s.registrationVerdict],
    ['reward claims', s.claimsVerdict],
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
  // No person finishes offers that fast: a script, or a peer replaying its postbacks.
  const burst = s.offerwallBurst;
  if (burst.conversions >= 4) {
    const text = `${burst.conversions} offerwall conversions (${burst.points} points) within a minute`;
    (burst.conversions >= 10 ? high : review).push(text);
  }
  if (s.payoutAddresses >= 2) {
    (s.payoutAddresses >= 3 ? high : review).push(`payouts to ${s.payoutAddresses} addresses within a day`);
  }
  if (s.ageSeconds < day) review.push('account less than a day old');
  if (s.referralsToday >= 5) review.push(`${s.referralsToday} referrals today`);
  if (s.countryMatches === false) review.push('payout country differs from the country at registration');
  if (high.length > 0) return { level: 'high', reasons: [...high, ...review] };
  if (review.length > 0) return { level: 'review', reasons: review };
  return { level: 'low', reasons: [] };
}
