export interface IntegrityVerdict {
  /** False on rooted devices and on devices that are not real hardware. */
  trusted: boolean;
}

export interface Integrity {
  checkDevice(): Promise<IntegrityVerdict>;
}
