import type { ScreenLogic } from '../components/screen_logic';
import type { ServerCheck } from './root_page_logic';

export const MAINTENANCE_RETRY_MS = 15_000;

export const maintenanceTexts = {
  retry: 'Retry',
  checking: 'Checking…',
  stillDown: 'The server is still not answering. We will keep trying.',
} as const;

export interface MaintenanceHooks {
  check(): Promise<ServerCheck>;
  /** The server answers again: back to where the user belongs. */
  leave(): void;
  onChecking(checking: boolean): void;
  onStillDown(): void;
}

/**
 * The maintenance screen's watch: asks whether the server answers every fifteen seconds and at once on
 * Retry, and leaves as soon as it does. One check at a time; nothing of it outlives the screen.
 */
export class MaintenanceWatch implements ScreenLogic {
  private timer: ReturnType<typeof setInterval> | null = null;
  private checking = false;
  private gone = false;

  constructor(private readonly hooks: MaintenanceHooks) {}

  start(): void {
    this.timer = setInterval(() => void this.check(false), MAINTENANCE_RETRY_MS);
  }

  dispose(): void {
    this.gone = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  retry(): Promise<void> {
    return this.check(true);
  }

  private async check(asked: boolean): Promise<void> {
    if (this.checking || this.gone) return;
    this.checking = true;
    this.hooks.onChecking(true);
    const answer = await this.hooks.check();
    this.checking = false;
    if (this.gone) return;
    this.hooks.onChecking(false);
    if (answer !== 'unreachable') {
      this.dispose();
      this.hooks.leave();
    } else if (asked) this.hooks.onStillDown();
  }
}
