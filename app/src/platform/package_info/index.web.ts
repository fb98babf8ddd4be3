import type { PackageInfo } from './types';

// The web build is not signed; the demo uses one fixed signature in the same form as a real one, which the
// demo server knows.
const DEMO_BUILD_SIGNATURE = 'ehw+VZAL0mQYr8MJTn0huG9Q4SyaNNeAFWvyTKkD3nE=';

export const packageInfo: PackageInfo = {
  getBuildSignature: async () => DEMO_BUILD_SIGNATURE,
};
