import { standIn, standInToken } from './stand_in';
import type { Integrity } from './types';

// A browser has no root or emulator to detect; the check works offline and trusts the device. Tokens keep
// the real provider's rules: none before a warm-up with a valid project number.
export const integrity: Integrity = {
  checkDevice: async () => ({ trusted: true }),
  prepareTokenProvider: async (cloudProjectNumber) => {
    if (!/^\d+$/.test(cloudProjectNumber)) {
      throw new Error(`Invalid cloud project number: '${cloudProjectNumber}'. It must be a valid number.`);
    }
    standIn.prepared = cloudProjectNumber;
  },
  requestToken: async (requestHash) => {
    standIn.requests += 1;
    if (standIn.prepared === null)
      throw new Error('Make sure the token provider is prepared before requesting a token');
    if (standIn.failure) throw standIn.failure;
    return standInToken(requestHash);
  },
};
