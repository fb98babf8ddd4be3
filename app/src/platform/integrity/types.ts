export interface IntegrityVerdict {
  /** False on rooted devices and on devices that are not real hardware. */
  trusted: boolean;
}

export interface Integrity {
  checkDevice(): Promise<IntegrityVerdict>;
  /**
   * Warms up Google Play's integrity token provider for the app's Google Cloud project (it takes a few
   * seconds), so that a token is at hand when a request needs one. Calling it again prepares it anew.
   */
  prepareTokenProvider(cloudProjectNumber: string): Promise<void>;
  /**
   * A Play Integrity standard token bound to `requestHash`, which the reward server asks Google to decode.
   * Waits for a warm-up under way; rejects when no token can be had (no Play Store, no network, too many
   * requests).
   */
  requestToken(requestHash: string): Promise<string>;
}
