import { formatSecondsToTime } from '../components/format_time';

export const LUCKY_GIFT = 'LUCKY GIFT';

/** The lucky gift opens once its wait is over; a wait of more than an hour is not believed and opens it too. */
export function giftIsOpen(giftSeconds: number): boolean {
  return giftSeconds < 1 || giftSeconds > 3600;
}

export function giftLabel(giftSeconds: number): string {
  return giftIsOpen(giftSeconds) ? LUCKY_GIFT : formatSecondsToTime(giftSeconds);
}

/**
 * The lucky gift's one-second countdown. It steps down to -1 and then stops itself; starting it again
 * replaces the running timer, so there is never more than one.
 */
export class GiftCountdown {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private seconds: number,
    private readonly onTick: (seconds: number) => void,
  ) {}

  get value(): number {
    return this.seconds;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    this.stop();
    this.timer = setInterval(() => this.tick(), 1000);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    if (this.seconds < 0) {
      this.stop();
      return;
    }
    this.seconds -= 1;
    this.onTick(this.seconds);
  }
}
