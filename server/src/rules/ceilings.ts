import { formatPoints, refuse, type Refusal } from './decision.js';
import type { Moment } from './rewards.js';
import type { RewardRules } from './settings.js';

/** The grants counted per day, each against its own ceilings. */
export type CountedGrant = 'scratch' | 'gift' | 'ads' | 'rewardedAd';

const names: Record<CountedGrant, string> = {
  scratch: 'scratch cards',
  gift: 'the lucky gift',
  ads: 'Watch Ads',
  rewardedAd: 'the hourly ad reward',
};

/** How many grants of one kind an account, and a device, may get in one calendar day; 0 is no ceiling. */
export interface Ceiling {
  kind: CountedGrant | 'referrals';
  perAccount: number;
  perDevice: number;
}

export function ceilingOf(kind: CountedGrant, rules: RewardRules): Ceiling {
  const limits = rules.dailyCeilings;
  return {
    kind,
    perAccount: limits[`${kind}PerAccount`],
    perDevice: limits[`${kind}PerDevice`],
  };
}

/** A grant to count against its ceilings on the calendar day of `now`. */
export interface Tally {
  ceiling: Ceiling;
  day: string;
  now: number;
}

/** A counted grant and the answer once one of its ceilings is reached. */
export type CountedTally = Tally & { reached: Refusal };

export function tallyOf(kind: CountedGrant, rules: RewardRules, moment: Moment): CountedTally {
  return {
    ceiling: ceilingOf(kind, rules),
    day: moment.today,
    now: moment.now,
    reached: {
      ...refuse(409, `You have reached today's limit for ${names[kind]}. Come back tomorrow.`),
      rule: 'daily-ceiling',
    },
  };
}

/** Referrers are credited for this many new users a day; past it only the new user is paid. */
export function referrerTally(rules: RewardRules, moment: Moment): Tally {
  return {
    ceiling: { kind: 'referrals', perAccount: rules.dailyCeilings.referralsPerReferrer, perDevice: 0 },
    day: moment.today,
    now: moment.now,
  };
}

export type ReferrerCredit = 'credited' | 'ceiling' | 'not-eligible';

/** What a referral pays, and what the new user is told about the code's owner. */
export function referralGrant(
  rules: RewardRules,
  credit: ReferrerCredit,
): { referredPoints: number; referrerPoints: number; text: string } {
  const accepted = `Code accepted! You got ${formatPoints(rules.referredPoints)} points.`;
  switch (credit) {
    case 'credited':
      return { referredPoints: rules.referredPoints, referrerPoints: rules.referrerPoints, text: accepted };
    case 'ceiling':
      return {
        referredPoints: rules.referredPoints,
        referrerPoints: 0,
        text: `${accepted} Your friend has reached today's referral limit and gets no points for this one.`,
      };
    case 'not-eligible':
      return {
        referredPoints: rules.referredPoints,
        referrerPoints: 0,
        text: `${accepted} Your friend's account cannot earn referral points right now.`,
      };
  }
}
