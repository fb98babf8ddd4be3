import { requireNativeModule } from 'expo-modules-core';

interface TolvaneDeviceModule {
  getSigningCertificateSha256(): string;
  isDeviceCompromised(): boolean;
}

/** The app's own native helpers (Android only): build signature and device-integrity check. */
export default requireNativeModule<TolvaneDeviceModule>('TolvaneDevice');
