import type { Integrity } from './types';

// A browser has no root or emulator to detect; the check works offline and trusts the device.
export const integrity: Integrity = {
  checkDevice: async () => ({ trusted: true }),
};
