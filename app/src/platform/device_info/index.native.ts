import { getAndroidId } from 'expo-application';
import type { DeviceInfo } from './types';

export const deviceInfo: DeviceInfo = {
  getAndroidId: async () => getAndroidId() ?? '',
};
