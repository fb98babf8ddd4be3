/**
 * On the real network a rewarded view is reported to the reward server by the network itself, server to
 * server. The local stand-in has no network behind it, so whoever assembles the demo installs a postback
 * here that asks the demo side to make that call; the app signs nothing itself.
 */
export interface RewardPostback {
  /** Unique per completed view, so the server can apply each one once. */
  readonly eventId: string;
  readonly userId: string | null;
  readonly adUnitId: string;
  readonly amount: number;
  readonly currency: string;
}

export type RewardPostbackHandler = (postback: RewardPostback) => void;

let handler: RewardPostbackHandler | null = null;

export function setRewardPostback(next: RewardPostbackHandler | null): void {
  handler = next;
}

export function sendRewardPostback(postback: RewardPostback): void {
  handler?.(postback);
}
