import { getApps, initializeApp } from '@react-native-firebase/app';
import type { FirebaseApp } from './types';

export const firebaseApp: FirebaseApp = {
  async initialize(options) {
    // The native side may already have set up the default app from google-services.json.
    if (getApps().length > 0) return;
    await initializeApp(options);
  },
};
