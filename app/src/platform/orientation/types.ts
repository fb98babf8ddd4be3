export interface Orientation {
  /** Allows only portrait-up; resolves when the platform has applied the lock. */
  lockPortraitUp(): Promise<void>;
}
