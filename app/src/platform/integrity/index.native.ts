import TolvaneDevice from '../../../modules/tolvane-device';
import type { Integrity } from './types';

// Looks for root (su binaries, test-keys builds) and emulator builds on the device itself, offline.
export const integrity: Integrity = {
  checkDevice: async () => ({ trusted: !TolvaneDevice.isDeviceCompromised() }),
};
