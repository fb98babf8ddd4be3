import { firebaseAppState } from './firebase_app_store';
import type { FirebaseApp } from './types';

// The demo has no Firebase project: the stand-in only records the options (identity goes to the demo server).
export const firebaseApp: FirebaseApp = {
  async initialize(options) {
    if (firebaseAppState.failWith) throw firebaseAppState.failWith;
    firebaseAppState.options = options;
  },
};
