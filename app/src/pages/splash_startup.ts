import { FirebaseApi } from '../components/api/firebase_api';
import { config } from '../config';
import { DefaultFirebaseOptions } from '../firebase_options';
import { replaceRoute } from '../navigation';
import { ads } from '../platform/ads';
import { firebaseApp } from '../platform/firebase_app';
import { identity } from '../platform/identity';
import { messaging } from '../platform/messaging';

/** A start-up step that the user can retry; its message is short enough for the splash screen. */
export class StartupError extends Error {
  constructor(
    message: string,
    readonly cause: unknown,
  ) {
    super(message);
    this.name = 'StartupError';
  }
}

function startedWithoutWaiting(name: string, apply: () => void): void {
  try {
    apply();
  } catch (error) {
    console.log(`${name} failed`, error);
  }
}

/**
 * The start-up sequence of the splash screen. Firebase and the ad service must come up, or it stops with a
 * StartupError for the splash to show with a retry; push registration needs the network and must not hold the
 * app, so its failure is only logged.
 */
export async function startApplovin(): Promise<void> {
  try {
    await firebaseApp.initialize(DefaultFirebaseOptions.currentPlatform);
  } catch (error) {
    throw new StartupError('Could not connect to the sign-in service.', error);
  }

  try {
    await new FirebaseApi(messaging).initNotification();
  } catch (error) {
    console.log('Push notification set-up failed', error);
  }

  try {
    await ads.initialise(config.adSdkKey);
  } catch (error) {
    throw new StartupError('Could not start the ad service.', error);
  }
  startedWithoutWaiting('setIsAgeRestrictedUser', () => ads.setIsAgeRestrictedUser(false));
  startedWithoutWaiting('setDoNotSell', () => ads.setDoNotSell(false));
  startedWithoutWaiting('setHasUserConsent', () => ads.setHasUserConsent(true));

  replaceRoute(identity.currentUser() ? 'RootPage' : 'LoginPage');
}
