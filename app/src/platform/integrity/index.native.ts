import { prepareIntegrityTokenProviderAsync, requestIntegrityCheckAsync } from '@expo/app-integrity';
import TolvaneDevice from '../../../modules/tolvane-device';
import type { Integrity } from './types';

let cloudProject: string | null = null;
let provider: Promise<void> | null = null;

function prepare(cloudProjectNumber: string): Promise<void> {
  cloudProject = cloudProjectNumber;
  provider = prepareIntegrityTokenProviderAsync(cloudProjectNumber);
  return provider;
}

export const integrity: Integrity = {
  // Looks for root (su binaries, test-keys builds) and emulator builds on the device itself, offline.
  checkDevice: async () => ({ trusted: !TolvaneDevice.isDeviceCompromised() }),
  prepareTokenProvider: prepare,
  requestToken: async (requestHash) => {
    if (provider === null || cloudProject === null)
      throw new Error('The integrity token provider was never prepared');
    try {
      await provider;
      return await requestIntegrityCheckAsync(requestHash);
    } catch {
      // A failed warm-up, or a provider Play has since invalidated: Google's advice is to prepare a new
      // provider and ask once more.
      await prepare(cloudProject);
      return requestIntegrityCheckAsync(requestHash);
    }
  },
};
