import type { ScreenLogic } from '../components/screen_logic';

export const snapshotProblemTexts = {
  never: 'We could not load your balance. Please check your connection.',
  stale: 'Your balance could not be refreshed.',
  retry: 'Retry',
} as const;

export const AUTO_RETRY_MS = 10_000;

/**
 * While the last snapshot read failed, reads it again every ten seconds until the server answers; Retry
 * reads it at once. Nothing of it outlives the frame.
 */
export class SnapshotRetry implements ScreenLogic {
  private timer: ReturnType<typeof setInterval> | null = null;
  private reading = false;

  constructor(
    private readonly read: () => Promise<void>,
    private readonly failing: () => boolean,
  ) {}

  start(): void {
    this.timer = setInterval(() => {
      if (this.failing()) void this.retry();
    }, AUTO_RETRY_MS);
  }

  async retry(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      await this.read();
    } finally {
      this.reading = false;
    }
  }

  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
