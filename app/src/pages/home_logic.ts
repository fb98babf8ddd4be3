import { Countdown, stepDownTo } from '../components/countdown';
import { formatSecondsToTime } from '../components/format_time';
import type { ScreenLogic } from '../components/screen_logic';
import { tickerText } from '../components/ticker';
import { snapshotStatus, subscribeSnapshotStatus } from '../components/api/snapshot_status';

export const LUCKY_GIFT = 'LUCKY GIFT';

/** The lucky gift opens once its wait is over; a wait of more than an hour is not believed and opens it too. */
export function giftIsOpen(giftSeconds: number): boolean {
  return giftSeconds < 1 || giftSeconds > 3600;
}

export function giftLabel(giftSeconds: number): string {
  return giftIsOpen(giftSeconds) ? LUCKY_GIFT : formatSecondsToTime(giftSeconds);
}

/** The lucky gift's countdown: it steps down to -1 and then stops itself. */
export function giftCountdown(seconds: number, onTick: (seconds: number) => void): Countdown {
  return new Countdown(seconds, stepDownTo(-1), onTick);
}

export const TICKER_DELAY_MS = 2000;

export interface HomeTabHooks {
  onGiftSeconds(seconds: number): void;
  /** The ticker appears with its text, built from the names as they are at that moment. */
  onTicker(text: string): void;
  names(): readonly string[];
  readSnapshot(): Promise<unknown>;
  /** The gift's wait as the last snapshot says, in seconds. */
  giftWait(): number;
}

/**
 * The home tab's timed start: the gift countdown at once; two seconds later the ticker, a snapshot read and
 * the countdown started again from the wait that read brought. Nothing of it outlives the tab.
 */
export class HomeTabStart implements ScreenLogic {
  readonly countdown: Countdown;
  private tickerTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private stopFollowing: () => void = () => undefined;

  constructor(
    giftSeconds: number,
    private readonly hooks: HomeTabHooks,
  ) {
    this.countdown = giftCountdown(giftSeconds, hooks.onGiftSeconds);
  }

  start(): void {
    this.countdown.start();
    // Right after a launch the tab is built before the first snapshot: the gift would say "LUCKY GIFT" and
    // play an ad the server then refuses. It takes the wait that first snapshot brings.
    if (!snapshotStatus().everRead) {
      this.stopFollowing = subscribeSnapshotStatus(() => {
        if (snapshotStatus().status !== 'read') return;
        this.stopFollowing();
        this.followGiftWait(this.hooks.giftWait());
      });
    }
    this.tickerTimer = setTimeout(() => {
      this.tickerTimer = null;
      void this.showTicker();
    }, TICKER_DELAY_MS);
  }

  /**
   * A lucky-gift turn has ended: the gift waits as long as the snapshot read after its claim says, not as
   * long as the tab's creation said.
   */
  followGiftWait(seconds: number): void {
    if (!this.disposed) this.countdown.restart(seconds);
  }

  dispose(): void {
    this.disposed = true;
    this.stopFollowing();
    if (this.tickerTimer !== null) clearTimeout(this.tickerTimer);
    this.countdown.stop();
  }

  private async showTicker(): Promise<void> {
    this.hooks.onTicker(tickerText(this.hooks.names()));
    // A failed read leaves the ticker and the countdown as they are, and the countdown still restarts.
    await this.hooks.readSnapshot().catch(() => undefined);
    // The read may end after the tab is gone; a countdown started then would outlive it. Right after a
    // launch the tab was built before any snapshot came, so the gift's wait is taken from this read.
    if (!this.disposed) this.countdown.restart(this.hooks.giftWait());
  }
}
