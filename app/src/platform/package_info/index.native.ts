import TolvaneDevice from '../../../modules/tolvane-device';
import type { PackageInfo } from './types';

export const packageInfo: PackageInfo = {
  getBuildSignature: async () => TolvaneDevice.getSigningCertificateSha256(),
};
