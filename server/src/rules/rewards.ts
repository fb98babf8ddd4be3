import type { Account } from '../store/schema.js';
import { formatPoints, formatWait, refuse, type Decision } from './decision.js';
import type { RewardRules } from './settings.js';

export const suspendedText = 'Your account is suspended.';

export interface Moment {
  /** Seconds since the epoch. */
  now: number;
  /** Today's calendar day in the daily-reset time zone. */
  today: string;
}

export function claimScratch(account: Account, nextPrize: number): Decision {
  if (account.tickets < 1)
    return refuse(409, 'You have no tickets left. Get more from the lucky gift or by watching ads.');
  const prize = account.next_winning;
  return {
    kind: 'grant',
    status: 200,
    text: `You won ${formatPoints(prize)} points!`,
    points: prize,
    tickets: -1,
    reason: 'scratch',
    changes: { next_winning: nextPrize },
  };
}

function ticketTask(
  opensAt: number,
  moment: Moment,
  task: RewardRules['gift'],
  name: string,
  reason: string,
): Decision | { tickets: number; nextOpen: number; text: string; reason: string } {
  if (opensAt > moment.now) return refuse(409, `${name} opens again in ${formatWait(opensAt - moment.now)}.`);
  return {
    tickets: task.tickets,
    nextOpen: moment.now + task.cooldownSeconds,
    text: `You got ${formatPoints(task.tickets)} tickets!`,
    reason,
  };
}

export function claimGift(account: Account, rules: RewardRules, moment: Moment): Decision {
  const outcome = ticketTask(account.ads10_at, moment, rules.gift, 'The lucky gift', 'lucky-gift');
  if ('kind' in outcome) return outcome;
  return {
    kind: 'grant',
    status: 200,
    text: outcome.text,
    points: 0,
    tickets: outcome.tickets,
    reason: outcome.reason,
    changes: { ads10_at: outcome.nextOpen },
  };
}

export function claimAds(account: Account, rules: RewardRules, moment: Moment): Decision {
  const outcome = ticketTask(account.ads_at, moment, rules.ads, 'Watch Ads', 'watch-ads');
  if ('kind' in outcome) return outcome;
  return {
    kind: 'grant',
    status: 200,
    text: outcome.text,
    points: 0,
    tickets: outcome.tickets,
    reason: outcome.reason,
    changes: { ads_at: outcome.nextOpen },
  };
}

export function claimRewardedAd(account: Account, rules: RewardRules, moment: Moment): Decision {
  const outcome = ticketTask(
    account.ads2_at,
    moment,
    rules.rewardedAd,
    'The hourly ad reward',
    'rewarded-ad',
  );
  if ('kind' in outcome) return outcome;
  return {
    kind: 'grant',
    status: 200,
    text: outcome.text,
    points: 0,
    tickets: outcome.tickets,
    reason: outcome.reason,
    changes: { ads2_at: outcome.nextOpen },
  };
}

export function claimDaily(account: Account, rules: RewardRules, moment: Moment): Decision {
  if (account.daily_day === moment.today) {
    return refuse(409, "You already claimed today's reward. Come back tomorrow for your next daily reward.");
  }
  return {
    kind: 'grant',
    status: 200,
    text: `You got ${formatPoints(rules.dailyPoints)} points! Come back tomorrow for your next daily reward.`,
    points: rules.dailyPoints,
    tickets: 0,
    reason: 'daily',
    changes: { daily_day: moment.today },
  };
}

export function claimDailyDouble(account: Account, rules: RewardRules, moment: Moment): Decision {
  if (account.daily2_day === moment.today) {
    return refuse(409, "You already claimed today's bonus. Come back tomorrow.");
  }
  return {
    kind: 'grant',
    status: 200,
    text: `You got ${formatPoints(rules.dailyDoublePoints)} bonus points!`,
    points: rules.dailyDoublePoints,
    tickets: 0,
    reason: 'daily-double',
    changes: { daily2_day: moment.today },
  };
}

/** Normalises what the user typed into the form referral codes are stored in. */
export const normaliseReferralCode = (typed: string): string => typed.trim().toUpperCase();

/** Whether a normalised code can be anyone's: codes are capital letters and digits. */
export const looksLikeReferralCode = (code: string): boolean => /^[A-Z0-9]{1,32}$/.test(code);

/** Checks a referral between the new user and the owner of the code; both rows are locked by the caller. */
export const unknownReferralCode = refuse(404, 'That referral code does not exist.');

export function checkReferral(account: Account, referrer: Account | undefined): Decision | null {
  if (account.referred_by !== null) return refuse(409, 'You have already used a referral code.');
  if (!referrer || referrer.removed === 1) return unknownReferralCode;
  if (referrer.uid === account.uid) return refuse(400, 'You cannot use your own referral code.');
  if (account.device_id && account.device_id === referrer.device_id) {
    return refuse(409, 'Referral codes cannot be used between accounts on the same device.');
  }
  return null;
}
