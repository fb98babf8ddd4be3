/** One tick of a countdown: the next value, or null when this tick stops the timer instead. */
export type CountdownTick = (seconds: number) => number | null;

/** The tick rule of every countdown: one second down per tick, until a tick finds the value at `last`. */
export function stepDownTo(last: number): CountdownTick {
  return (seconds) => (seconds <= last ? null : seconds - 1);
}

/**
 * A one-second countdown that tells each new value. Starting it again replaces the running timer, so there
 * is never more than one; its tick rule decides where it stops itself.
 */
export class Countdown {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private seconds: number,
    private readonly tick: CountdownTick,
    private readonly onTick: (seconds: number) => void,
  ) {}

  get value(): number {
    return this.seconds;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** A new value, told at once; a running timer goes on from it. */
  set(seconds: number): void {
    this.seconds = seconds;
    this.onTick(seconds);
  }

  start(): void {
    this.stop();
    this.timer = setInterval(() => {
      const next = this.tick(this.seconds);
      if (next === null) this.stop();
      else this.set(next);
    }, 1000);
  }

  /** Counts down from a new wait, shown at once. */
  restart(seconds: number): void {
    this.set(seconds);
    this.start();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
