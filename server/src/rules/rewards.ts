import type { RuleAccount } from './account.js';
import { formatPoints, formatWait, refuse, type Decision } from './decision.js';
import type { RewardRules } from './settings.js';

export interface Moment {
  /** Seconds since the epoch. */
  now: number;
  /** Today's calendar day in the daily-reset time zone. */
  today: string;
}

export function claimScratch(account: RuleAccount, nextPrize: number): Decision {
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

const ticketTasks = {
  gift: { opensAt: 'ads10_at', name: 'The lucky gift', reason: 'lucky-gift' },
  ads: { opensAt: 'ads_at', name: 'Watch Ads', reason: 'watch-ads' },
  rewardedAd: { opensAt: 'ads2_at', name: 'The hourly ad reward', reason: 'rewarded-ad' },
} as const;

export type TicketTask = keyof typeof ticketTasks;

/**
 * A task that gives tickets and then closes for its cooldown. `viewVerified` is set when the ad network
 * itself vouched for the view: that grant is paid even while the task is closed, since the user did watch
 * the ad, and it still closes the task again.
 */
export function claimTickets(
  account: RuleAccount,
  task: TicketTask,
  rules: RewardRules,
  moment: Moment,
  viewVerified = false,
): Decision {
  const { opensAt, name, reason } = ticketTasks[task];
  const opens = account[opensAt];
  if (!viewVerified && opens > moment.now) {
    return refuse(409, `${name} opens again in ${formatWait(opens - moment.now)}.`);
  }
  const { tickets, cooldownSeconds } = rules[task];
  return {
    kind: 'grant',
    status: 200,
    text: `You got ${formatPoints(tickets)} tickets!`,
    points: 0,
    tickets,
    reason,
    changes: { [opensAt]: moment.now + cooldownSeconds },
  };
}

export function claimDaily(account: RuleAccount, rules: RewardRules, moment: Moment): Decision {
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

export function claimDailyDouble(account: RuleAccount, rules: RewardRules, moment: Moment): Decision {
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

/**
 * `referredByAccount`: whether the code's owner joined with the new user's code, directly or through a
 * chain of referrals; entering it would close a loop in which each side farms the other.
 */
export function checkReferral(
  account: RuleAccount,
  referrer: RuleAccount | undefined,
  referredByAccount: boolean,
): Decision | null {
  if (account.referred_by !== null) return refuse(409, 'You have already used a referral code.');
  if (!referrer || referrer.removed === 1) return unknownReferralCode;
  if (referrer.uid === account.uid) return refuse(400, 'You cannot use your own referral code.');
  if (referredByAccount) {
    return refuse(409, 'You cannot use the code of someone who joined with your referral code.');
  }
  if (account.device_id && account.device_id === referrer.device_id) {
    return refuse(409, 'Referral codes cannot be used between accounts on the same device.');
  }
  return null;
}
