// The reward server's clock, as the Date header of its replies tells it. Payload times and countdowns are
// read from it, so that a phone whose own clock is off still sends times the server accepts.

/** The header counts whole seconds and arrives a moment after it was written; closer than this is no skew. */
const AGREEMENT_MS = 2000;

let offsetMs = 0;
let known = false;

/**
 * Takes the server's time from a reply's Date header, received at `localMs` on the device's clock. A missing
 * or unreadable header keeps the offset the earlier replies gave.
 */
export function noteServerDate(dateHeader: string | null, localMs: number = Date.now()): void {
  if (dateHeader === null) return;
  const serverMs = Date.parse(dateHeader);
  if (Number.isNaN(serverMs)) return;
  known = true;
  const drift = localMs - serverMs;
  // The server's time lay somewhere in the second the header names; its middle is the best guess.
  offsetMs = drift >= -AGREEMENT_MS / 2 && drift <= AGREEMENT_MS ? 0 : serverMs + 500 - localMs;
}

/** Whether a reply has told the server's time in this run. */
export function serverClockKnown(): boolean {
  return known;
}

/** Milliseconds since the epoch on the server's clock, as far as its last reply told. */
export function serverNowMs(): number {
  return Date.now() + offsetMs;
}

/** Whole seconds since the epoch on the server's clock. */
export function serverEpochSeconds(): number {
  return Math.floor(serverNowMs() / 1000);
}
