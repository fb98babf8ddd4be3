import { createHash } from 'node:crypto';
import type { Decoded } from './decoders.js';

const recordedAtMost = 64;

interface Entry {
  decoded: Promise<Decoded>;
  expiresAt: number;
  /** Envelope digests whose verdict from this token is stored already. */
  recorded: Set<string>;
}

/**
 * Google's answers per token digest, kept for the accepted token age from the first answer, which covers
 * the time a token can pass (the verdict is still judged against each request and the clock), so copies of one request, or one junk token sent again and again, cost one decode call. A decode
 * still in flight is shared too. Outages are not kept: the next request asks again. At most `capacity`
 * tokens are kept; the oldest goes first.
 */
export class DecodedTokens {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly capacity: number,
    private readonly maxAgeMs: number,
  ) {}

  /** The decoded token, asking `decode` only when it is not kept, and whether `envelope` is new to it. */
  async decode(
    token: string,
    envelope: string,
    nowMs: number,
    decode: (token: string) => Promise<Decoded>,
  ): Promise<{ decoded: Decoded; firstForEnvelope: boolean }> {
    const key = createHash('sha256').update(token).digest('hex');
    let entry = this.entries.get(key);
    if (entry && entry.expiresAt <= nowMs) {
      this.entries.delete(key);
      entry = undefined;
    }
    if (!entry) {
      entry = { decoded: decode(token), expiresAt: nowMs + this.maxAgeMs, recorded: new Set() };
      if (this.entries.size >= this.capacity) {
        const oldest = this.entries.keys().next();
        if (!oldest.done) this.entries.delete(oldest.value);
      }
      this.entries.set(key, entry);
    }
    const decoded = await entry.decoded;
    if (decoded.kind === 'unavailable' && this.entries.get(key) === entry) this.entries.delete(key);
    const firstForEnvelope = !entry.recorded.has(envelope);
    // One token sent with many envelopes is refused for each (bound to another body); its list stays short.
    if (entry.recorded.size >= recordedAtMost) entry.recorded.clear();
    entry.recorded.add(envelope);
    return { decoded, firstForEnvelope };
  }
}
