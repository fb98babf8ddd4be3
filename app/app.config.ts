import type { ExpoConfig } from 'expo/config';
import type { Settings } from './src/config';

// Every build-time setting with its environment variable and its demo value. Demo values make a local build
// work out of the box; a release build must supply every value itself and fails to build otherwise.
interface SettingSpec {
  /** Dotted path inside Settings. */
  path: string;
  env: string;
  demo: string;
  /** An empty value is allowed in a release (it switches the feature off). */
  mayBeEmpty?: boolean;
  /** A release may leave it unset: the demo value is then its default. */
  optional?: boolean;
}

export const SETTINGS: readonly SettingSpec[] = [
  { path: 'serverBaseUrl', env: 'TOLVANE_SERVER_BASE_URL', demo: 'http://localhost:2424/api' },
  {
    path: 'firebase.apiKey',
    env: 'TOLVANE_FIREBASE_API_KEY',
    demo: 'AIzaSyD3m0-L0calStandInKeyForTolvane000',
  },
  {
    path: 'firebase.appId',
    env: 'TOLVANE_FIREBASE_APP_ID',
    demo: '1:10000000000:android:0000000000000000000000',
  },
  { path: 'firebase.messagingSenderId', env: 'TOLVANE_FIREBASE_MESSAGING_SENDER_ID', demo: '10000000000' },
  { path: 'firebase.projectId', env: 'TOLVANE_FIREBASE_PROJECT_ID', demo: 'tolvanedemo-a1b2c' },
  {
    path: 'firebase.storageBucket',
    env: 'TOLVANE_FIREBASE_STORAGE_BUCKET',
    demo: 'tolvanedemo-a1b2c.appspot.com',
  },
  {
    path: 'adSdkKey',
    env: 'TOLVANE_AD_SDK_KEY',
    demo: 'demo-local-stand-in-sdk-key_0000000000000000000000000000000000000000000000000000000000',
  },
  {
    path: 'adUnits.scratchInterstitialUnitId',
    env: 'TOLVANE_AD_SCRATCH_INTERSTITIAL',
    demo: '0000000000000001',
  },
  { path: 'adUnits.homeInterstitialUnitId', env: 'TOLVANE_AD_HOME_INTERSTITIAL', demo: '0000000000000002' },
  { path: 'adUnits.taskInterstitialUnitId', env: 'TOLVANE_AD_TASK_INTERSTITIAL', demo: '0000000000000003' },
  { path: 'adUnits.rewardedUnitId', env: 'TOLVANE_AD_REWARDED', demo: '0000000000000004' },
  { path: 'adUnits.bannerUnitId', env: 'TOLVANE_AD_BANNER', demo: '0000000000000005' },
  { path: 'adUnits.mrecUnitId', env: 'TOLVANE_AD_MREC', demo: '0000000000000006' },
  { path: 'offerwallUrl', env: 'TOLVANE_OFFERWALL_URL', demo: 'http://localhost:2424/offerwall/' },
  { path: 'termsUrl', env: 'TOLVANE_TERMS_URL', demo: 'http://localhost:2424/terms' },
  // Where the Help page sends people who need a person: the team's support address.
  { path: 'supportEmail', env: 'TOLVANE_SUPPORT_EMAIL', demo: 'support@tolvane.example' },
  {
    path: 'storeListingUrl',
    env: 'TOLVANE_STORE_LISTING_URL',
    demo: 'https://play.google.com/store/apps/details?id=com.tolvane.app',
  },
  { path: 'codeLogin.accessCode', env: 'TOLVANE_CODE_LOGIN_ACCESS_CODE', demo: '', mayBeEmpty: true },
  { path: 'codeLogin.email', env: 'TOLVANE_CODE_LOGIN_EMAIL', demo: '', mayBeEmpty: true },
  { path: 'codeLogin.password', env: 'TOLVANE_CODE_LOGIN_PASSWORD', demo: '', mayBeEmpty: true },
  {
    path: 'googleWebClientId',
    env: 'TOLVANE_GOOGLE_WEB_CLIENT_ID',
    demo: 'demo-web-client.apps.googleusercontent.com',
  },
  // The Google Cloud project number Play Integrity tokens are requested for (the Firebase sender id is
  // the same number when the app's Firebase and Play Integrity share one project).
  { path: 'integrity.cloudProjectNumber', env: 'TOLVANE_PLAY_CLOUD_PROJECT_NUMBER', demo: '10000000000' },
  {
    path: 'integrity.tokenOnClaims',
    env: 'TOLVANE_INTEGRITY_TOKEN_ON_CLAIMS',
    demo: 'false',
    optional: true,
  },
];

const URL_SETTINGS = ['serverBaseUrl', 'offerwallUrl', 'termsUrl', 'storeListingUrl'];

type Tree = { [key: string]: string | Tree };

function put(tree: Tree, path: string, value: string): void {
  const keys = path.split('.');
  let node = tree;
  for (const key of keys.slice(0, -1)) {
    const next = node[key];
    if (typeof next === 'object') {
      node = next;
    } else {
      const child: Tree = {};
      node[key] = child;
      node = child;
    }
  }
  node[keys[keys.length - 1] as string] = value;
}

function get(tree: unknown, path: string): unknown {
  let node = tree;
  for (const key of path.split('.')) {
    if (typeof node !== 'object' || node === null) return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node;
}

/**
 * Builds the settings from environment variables. A release build takes nothing from the demo values and
 * throws, naming every missing variable, so that no release can be produced with a gap in its settings.
 */
export function settingsFromEnv(env: Record<string, string | undefined>, release: boolean): Settings {
  const tree: Tree = {};
  const missing: string[] = [];
  for (const s of SETTINGS) {
    const value = env[s.env];
    if (value === undefined || (value === '' && !s.mayBeEmpty)) {
      if (release && !s.optional) missing.push(s.env);
      put(tree, s.path, s.demo);
    } else {
      put(tree, s.path, value);
    }
  }
  if (missing.length > 0) {
    throw new Error(`A release build needs these settings in the environment: ${missing.join(', ')}`);
  }
  const claimsFlag = get(tree, 'integrity.tokenOnClaims');
  if (claimsFlag !== 'true' && claimsFlag !== 'false') {
    throw new Error(
      `TOLVANE_INTEGRITY_TOKEN_ON_CLAIMS must be "true" or "false", got "${String(claimsFlag)}"`,
    );
  }
  const projectNumber = String(get(tree, 'integrity.cloudProjectNumber'));
  if (!/^\d+$/.test(projectNumber)) {
    throw new Error(`TOLVANE_PLAY_CLOUD_PROJECT_NUMBER must be a number, got "${projectNumber}"`);
  }
  const settings = tree as unknown as Settings;
  settings.integrity.tokenOnClaims = claimsFlag === 'true';
  for (const path of URL_SETTINGS) {
    const value = get(settings, path) as string;
    if (!/^https?:\/\/[^/]+/.test(value)) {
      throw new Error(
        `Setting ${path} must be an address with its scheme (http:// or https://), got "${value}"`,
      );
    }
  }
  return settings;
}

// A release is an EAS production build or any build run with APP_VARIANT=release; it must carry real settings.
const release = process.env.APP_VARIANT === 'release' || process.env.EAS_BUILD_PROFILE === 'production';

const settings = settingsFromEnv(process.env, release);

if (release && !settings.serverBaseUrl.startsWith('https://')) {
  console.warn(`Release build with a reward server address without TLS: ${settings.serverBaseUrl}`);
}

// Android refuses plain-HTTP connections unless the manifest allows them; only a reward server reached over
// http (the demo, an emulator talking to 10.0.2.2) needs that, so every https build keeps it switched off.
const usesCleartextTraffic = settings.serverBaseUrl.startsWith('http://');

if (!usesCleartextTraffic && settings.offerwallUrl.startsWith('http://')) {
  console.warn(
    `The offerwall address is plain http while cleartext traffic is off; its web view will not load: ${settings.offerwallUrl}`,
  );
}

// Firebase's Android configuration file: a file variable on EAS, or a file beside this one on a local build
// machine. The native build stops with a message naming the path when the file is not there.
const googleServicesFile = process.env.TOLVANE_GOOGLE_SERVICES_FILE || './google-services.json';

const config: ExpoConfig = {
  name: 'Tolvane',
  slug: 'tolvane',
  version: '0.1.0',
  orientation: 'portrait',
  platforms: ['android', 'web'],
  icon: './assets/images/icon.png',
  android: {
    package: 'com.tolvane.app',
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    googleServicesFile,
  },
  web: { bundler: 'metro', output: 'single', name: 'Tolvane', favicon: './assets/images/favicon.png' },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/auth',
    // The icon's drawable and meta-data come from our notification icon plugin below; naming it here only
    // stops the messaging plugin from warning that none is set.
    ['@react-native-firebase/messaging', { android: { notificationIcon: '@drawable/res_app_icon' } }],
    '@react-native-google-signin/google-signin',
    'expo-localization',
    'expo-screen-orientation',
    ['expo-build-properties', { android: { usesCleartextTraffic } }],
    ['./plugins/with-applovin-sdk-key.js', { sdkKey: settings.adSdkKey }],
    './plugins/with-notification-icon.js',
    './plugins/with-release-signing.js',
  ],
  extra: {
    settings,
    // EAS Build links the app to its EAS project through this id; local builds need none.
    ...(process.env.TOLVANE_EAS_PROJECT_ID ? { eas: { projectId: process.env.TOLVANE_EAS_PROJECT_ID } } : {}),
  },
};

export default config;
