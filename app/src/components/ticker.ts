/** The payout ticker's line: each recent request by amount and method only, joined by " 🔥💰 ". */
export function tickerText(payouts: readonly string[]): string {
  return payouts.map((payout) => `A ${payout} payout was just requested`).join(' 🔥💰 ');
}

export const TICKER_SPEED_PX_PER_S = 30;
export const TICKER_GAP_PX = 20;
export const TICKER_PAUSE_MS = 2000;

export interface TickerRound {
  /** How far the line moves in one pass: one text and one gap, after which the next copy sits where it began. */
  distance: number;
  durationMs: number;
  pauseMs: number;
}

export function tickerRound(textWidth: number): TickerRound {
  const distance = textWidth + TICKER_GAP_PX;
  return { distance, durationMs: (distance / TICKER_SPEED_PX_PER_S) * 1000, pauseMs: TICKER_PAUSE_MS };
}

/** How many copies of the text, each followed by a gap, keep the band filled while a pass runs. */
export function tickerCopies(textWidth: number, bandWidth: number): number {
  return Math.ceil(bandWidth / (textWidth + TICKER_GAP_PX)) + 1;
}
