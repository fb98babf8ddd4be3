import { deviceInfo } from '../platform/device_info';

/** The Android ID that registration sends; the empty text on a device that reports none. */
export async function getUniqueDeviceIdentifier(): Promise<string> {
  return (await deviceInfo.getAndroidId()) ?? '';
}
