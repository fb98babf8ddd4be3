import type { FirebaseOptions } from './types';

// State of the Firebase stand-in, shared with its test controls.
export const firebaseAppState: { options: FirebaseOptions | null; failWith: Error | null } = {
  options: null,
  failWith: null,
};
