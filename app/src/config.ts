import Constants from 'expo-constants';

// Every setting the app is built with, read once from the build (app.config.ts fills `extra.settings`).
export interface Settings {
  serverBaseUrl: string;
  firebase: {
    apiKey: string;
    appId: string;
    messagingSenderId: string;
    projectId: string;
    storageBucket: string;
  };
  adSdkKey: string;
  adUnits: {
    scratchInterstitialUnitId: string;
    homeInterstitialUnitId: string;
    taskInterstitialUnitId: string;
    rewardedUnitId: string;
    bannerUnitId: string;
    mrecUnitId: string;
  };
  offerwallUrl: string;
  termsUrl: string;
  /** The address the Help page names for questions. */
  supportEmail: string;
  storeListingUrl: string;
  codeLogin: { accessCode: string; email: string; password: string };
  googleWebClientId: string;
  integrity: {
    cloudProjectNumber: string;
    /** Claims carry an integrity token too (registration and payouts always do). */
    tokenOnClaims: boolean;
  };
}

function readSettings(): Settings {
  const raw: unknown = Constants.expoConfig?.extra?.settings;
  if (typeof raw !== 'object' || raw === null || typeof (raw as Settings).serverBaseUrl !== 'string') {
    throw new Error('The build carries no settings: app.config.ts must fill extra.settings');
  }
  return raw as Settings;
}

export const config: Settings = readSettings();

/** The server's origin (scheme, host and port): the base address without its path, e.g. without "/api". */
export function serverOrigin(): string {
  // Parsed by hand: React Native's URL class does not implement `origin`.
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.exec(config.serverBaseUrl);
  if (!match) throw new Error(`Server address without a scheme: ${config.serverBaseUrl}`);
  return match[0];
}
