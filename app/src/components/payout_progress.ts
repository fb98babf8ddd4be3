import type { PayoutOption } from './payout_catalogue';
import { groupedNumber } from './counts';

export interface PayoutProgress {
  /** "2,220 / 20,000" */
  text: string;
  /** 0 to 1, for the bar. */
  fraction: number;
  affordable: boolean;
}

export function payoutProgress(balance: number, cost: number): PayoutProgress {
  const have = Math.max(0, balance);
  return {
    text: `${groupedNumber(have)} / ${groupedNumber(cost)}`,
    fraction: cost > 0 ? Math.min(1, have / cost) : 1,
    affordable: have >= cost,
  };
}

/** What one unit of the tile's money costs in points, e.g. "100,000 pts = 1$"; null for an odd amount. */
export function payoutRate(option: Pick<PayoutOption, 'dialogAmount' | 'points'>): string | null {
  const match = /^(\d+(?:\.\d+)?)(\D+)$/.exec(option.dialogAmount);
  if (!match) return null;
  const value = Number(match[1]);
  if (!(value > 0)) return null;
  return `${groupedNumber(Math.round(option.points / value))} pts = 1${match[2]}`;
}

/** Said instead of playing an ad when the balance cannot pay for the chosen payout. */
export function shortOfPointsText(balance: number, cost: number): string {
  return `You need ${groupedNumber(cost)} points for this payout and have ${groupedNumber(Math.max(0, balance))}. Keep earning and try again.`;
}
