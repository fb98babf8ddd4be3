import { RateLimiter } from './rateLimit.js';
import { TextReply, texts } from '../errors.js';

/**
 * Envelopes that fail to open, counted per account and per address. Each costs a private-key operation,
 * the server's costliest step, so their allowance is a small part of the one for good requests, and a
 * sender past it is refused before the next decryption: a flood of garbage cannot take the time good
 * envelopes need. Off where the limit it is a part of is off.
 */
export class BadEnvelopes {
  private readonly byAccount: RateLimiter;
  private readonly byAddress: RateLimiter;

  constructor(limits: { perAccount: number; perIp: number }, now: () => number) {
    const share = (perMinute: number, part: number) => (perMinute > 0 ? Math.ceil(perMinute / part) : 0);
    this.byAccount = new RateLimiter(share(limits.perAccount, 24), now);
    this.byAddress = new RateLimiter(share(limits.perIp, 20), now);
  }

  /** Throws the 429 when the account or the address has used up this minute's bad envelopes. */
  refuseExhausted(uid: string, address: string): void {
    if (this.byAccount.exhausted(uid) || this.byAddress.exhausted(address)) {
      throw new TextReply(429, texts.tooMany);
    }
  }

  count(uid: string, address: string): void {
    this.byAccount.allow(uid);
    this.byAddress.allow(address);
  }
}
