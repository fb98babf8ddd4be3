import { SETTINGS, settingsFromEnv } from './app.config';

function fullEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const s of SETTINGS) env[s.env] = s.demo;
  env.TOLVANE_SERVER_BASE_URL = 'https://rewards.example.com/api';
  return env;
}

describe('build settings', () => {
  test('a demo build runs on the built-in demo values', () => {
    const settings = settingsFromEnv({}, false);
    expect(settings.serverBaseUrl).toBe('http://localhost:2424/api');
    expect(settings.codeLogin).toEqual({ accessCode: '', email: '', password: '' });
    expect(settings.adUnits.mrecUnitId).toMatch(/^[0-9a-f]{16}$/);
  });

  test('a release build refuses to build and names every missing setting', () => {
    expect(() => settingsFromEnv({}, true)).toThrow(/TOLVANE_SERVER_BASE_URL.*TOLVANE_GOOGLE_WEB_CLIENT_ID/);
    const env = fullEnv();
    delete env.TOLVANE_AD_MREC;
    env.TOLVANE_FIREBASE_API_KEY = '';
    expect(() => settingsFromEnv(env, true)).toThrow(
      'A release build needs these settings in the environment: TOLVANE_FIREBASE_API_KEY, TOLVANE_AD_MREC',
    );
  });

  test('a release build takes every value from the environment; code login may be switched off', () => {
    const settings = settingsFromEnv({ ...fullEnv(), TOLVANE_AD_BANNER: 'abcdefabcdef0123' }, true);
    expect(settings.serverBaseUrl).toBe('https://rewards.example.com/api');
    expect(settings.adUnits.bannerUnitId).toBe('abcdefabcdef0123');
    expect(settings.codeLogin.accessCode).toBe('');
  });

  test('claims carry integrity tokens only when a build opts in; the project number is a number', () => {
    const release = fullEnv();
    delete release.TOLVANE_INTEGRITY_TOKEN_ON_CLAIMS;
    expect(settingsFromEnv(release, true).integrity).toEqual({
      cloudProjectNumber: '10000000000',
      tokenOnClaims: false,
    });
    expect(
      settingsFromEnv({ TOLVANE_INTEGRITY_TOKEN_ON_CLAIMS: 'true' }, false).integrity.tokenOnClaims,
    ).toBe(true);
    expect(() => settingsFromEnv({ TOLVANE_INTEGRITY_TOKEN_ON_CLAIMS: 'yes' }, false)).toThrow(
      /"true" or "false"/,
    );
    expect(() => settingsFromEnv({ TOLVANE_PLAY_CLOUD_PROJECT_NUMBER: 'tolvane' }, false)).toThrow(/number/);
  });

  test.each(['localhost:2424/api', '//host/api', 'ftp://host/api'])(
    'refuses a server address without an http(s) scheme: %s',
    (address) => {
      expect(() => settingsFromEnv({ TOLVANE_SERVER_BASE_URL: address }, false)).toThrow(/scheme/);
    },
  );

  test('the demo values have the forms the services issue', () => {
    const { firebase, adSdkKey } = settingsFromEnv({}, false);
    expect(firebase.apiKey).toHaveLength(39);
    expect(firebase.appId).toMatch(new RegExp(`^1:${firebase.messagingSenderId}:android:[0-9a-f]{22}$`));
    expect(firebase.messagingSenderId).toMatch(/^\d{11}$/);
    expect(firebase.projectId).toMatch(/^[a-z]+-[a-z0-9]{5}$/);
    expect(firebase.projectId).toHaveLength(17);
    expect(adSdkKey).toMatch(/^[A-Za-z0-9_-]{86}$/);
  });
});
