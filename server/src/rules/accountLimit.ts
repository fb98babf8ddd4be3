/** Counts requests per key in fixed one-minute windows; a limit of 0 turns it off. */
export class RateLimiter {
  private readonly counts = new Map<string, { window: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  allow(key: string): boolean {
    if (this.perMinute === 0) return true;
    const window = Math.floor(this.now() / 60_000);
    if (window !== this.lastSweep) {
      for (const [entryKey, entry] of this.counts) if (entry.window !== window) this.counts.delete(entryKey);
      this.lastSweep = window;
    }
    const entry = this.counts.get(key);
    if (!entry || entry.window !== window) {
      this.counts.set(key, { window, count: 1 });
      return true;
    }
    entry.count += 1;
    return entry.count <= this.perMinute;
  }

  /** Whether the key has used up this minute's allowance, without counting a request. */
  exhausted(key: string): boolean {
    if (this.perMinute === 0) return false;
    const entry = this.counts.get(key);
    return (
      entry !== undefined && entry.window === Math.floor(this.now() / 60_000) && entry.count >= this.perMinute
    );
  }
}
