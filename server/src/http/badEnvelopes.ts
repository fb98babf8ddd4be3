import { TextReply, texts } from '../errors.js';

/**
 * Envelopes that fail to open, counted per account and per address. Each costs a private-key operation,
 * the server's costliest step, so their allowance is a small part of the one for good requests, and a
 * sender past it is refused before the next decryption: a flood of garbage cannot take the time good
 * envelopes need. Off where the limit it is a part of is off.
 *
 * It keeps its own tally rather than asking the server's rate limiter: that one counts whatever it is
 * asked about, and this one must ask before the decryption while counting only the failures after it.
 */
export class BadEnvelopes {
  private readonly byAccount: MinuteTally;
  private readonly byAddress: MinuteTally;

  constructor(limits: { perAccount: number; perIp: number }, now: () => number) {
    const share = (perMinute: number, part: number) => (perMinute > 0 ? Math.ceil(perMinute / part) : 0);
    this.byAccount = new MinuteTally(share(limits.perAccount, 24), now);
    this.byAddress = new MinuteTally(share(limits.perIp, 20), now);
  }

  /** Throws the 429 when the account or the address has used up this minute's bad envelopes. */
  refuseExhausted(uid: string, address: string): void {
    if (this.byAccount.exhausted(uid) || this.byAddress.exhausted(address)) {
      throw new TextReply(429, texts.tooMany);
    }
  }

  count(uid: string, address: string): void {
    this.byAccount.add(uid);
    this.byAddress.add(address);
  }
}

/** Counts per key in fixed one-minute windows of the server's clock; a limit of 0 turns it off. */
class MinuteTally {
  private readonly counts = new Map<string, number>();
  private window = 0;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  add(key: string): void {
    if (this.perMinute === 0) return;
    this.turn();
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  exhausted(key: string): boolean {
    if (this.perMinute === 0) return false;
    this.turn();
    return (this.counts.get(key) ?? 0) >= this.perMinute;
  }

  /** A new minute forgets the last one's counts. */
  private turn(): void {
    const window = Math.floor(this.now() / 60_000);
    if (window === this.window) return;
    this.counts.clear();
    this.window = window;
  }
}
