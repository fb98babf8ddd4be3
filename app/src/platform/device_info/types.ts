export interface DeviceInfo {
  /** The Android ID, or the empty text when the device reports none. */
  getAndroidId(): Promise<string>;
}
