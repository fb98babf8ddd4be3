import { config } from './config';
import type { FirebaseOptions } from './platform/firebase_app/types';

export const DefaultFirebaseOptions = {
  /** The app is built for Android only, so there is one option set. */
  get currentPlatform(): FirebaseOptions {
    return { ...config.firebase };
  },
};
