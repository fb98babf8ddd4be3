/**
 * A figure read from a slow or failing source (the database, the disk) for a scrape. A scrape waits for a
 * fresh reading at most `boundMs`; past that, or when the reading fails, it gets the last good one and
 * how old that is. Only one reading runs at a time, so scrapes during an outage never pile up queries.
 */
export class BoundedReading<T> {
  private value: T | null = null;
  private readAt: number;
  private running: Promise<void> | null = null;
  private waiting: Promise<{ value: T | null; ageSeconds: number }> | null = null;

  constructor(
    private readonly read: () => Promise<T>,
    private readonly boundMs: number,
    private readonly failed: (error: unknown) => void,
  ) {
    // Before the first reading the figure is as old as the process's attempt to know it.
    this.readAt = Date.now();
  }

  /**
   * The freshest reading available within the bound, or null when none ever succeeded. Callers during
   * one wait (the gauges of one scrape) share it.
   */
  get(): Promise<{ value: T | null; ageSeconds: number }> {
    this.waiting ??= this.wait().finally(() => {
      this.waiting = null;
    });
    return this.waiting;
  }

  private async wait(): Promise<{ value: T | null; ageSeconds: number }> {
    this.running ??= this.read()
      .then(
        (value) => {
          this.value = value;
          this.readAt = Date.now();
        },
        (error: unknown) => this.failed(error),
      )
      .finally(() => {
        this.running = null;
      });
    const running = this.running;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.boundMs);
    });
    await Promise.race([running, late]);
    clearTimeout(timer);
    return { value: this.value, ageSeconds: Math.max(0, (Date.now() - this.readAt) / 1000) };
  }
}
