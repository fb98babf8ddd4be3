import type { PackageInfo } from './types';

// The web build is not signed; the demo uses one fixed signature in the same form as a real one, which the
// demo server knows.
const DEMO_BUILD_SIGNATURE =
  '7A:1C:3E:55:90:0B:D2:64:18:AF:C3:09:4E:7D:21:B8:6F:50:E1:2C:9A:34:D7:80:15:6B:F2:4C:A9:03:DE:71';

export const packageInfo: PackageInfo = {
  getBuildSignature: async () => DEMO_BUILD_SIGNATURE,
};
