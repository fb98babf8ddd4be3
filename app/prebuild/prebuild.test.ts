import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import { SETTINGS } from '../app.config';

// Generates the Android project from a copy of the app, offline, the way a build machine does before Gradle,
// and reads what the native build would get. The copy shares the workspace's installed packages through a
// node_modules link, so nothing is installed.

const appDir = path.resolve(__dirname, '..');
const nodeModules = path.dirname(path.dirname(require.resolve('expo/package.json')));
const expoCli = path.join(nodeModules, 'expo', 'bin', 'cli');
const autolinkingCli = path.join(
  nodeModules,
  'expo-modules-autolinking',
  'bin',
  'expo-modules-autolinking.js',
);
const eas = JSON.parse(fs.readFileSync(path.join(appDir, 'eas.json'), 'utf8')) as {
  build: Record<string, { env?: Record<string, string> }>;
};

// Whatever is built or installed in the app folder is not part of what a build machine checks out.
const NOT_COPIED = new Set(['node_modules', 'dist', 'public', 'android', 'ios', '.expo', 'coverage']);
const RUN_LIMIT_MS = 120_000;
const FAKE_GOOGLE_SERVICES = `${JSON.stringify(
  {
    project_info: { project_number: '10000000000', project_id: 'tolvanedemo-a1b2c' },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:10000000000:android:0000000000000000000000',
          android_client_info: { package_name: 'com.tolvane.app' },
        },
        api_key: [{ current_key: 'AIzaSyD3m0-L0calStandInKeyForTolvane000' }],
      },
    ],
    configuration_version: '1',
  },
  null,
  2,
)}\n`;

interface Run {
  dir: string;
  code: number | null;
  stdout: string;
  output: string;
}

const workDirs: string[] = [];

function copyApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-prebuild-'));
  workDirs.push(dir);
  fs.cpSync(appDir, dir, {
    recursive: true,
    filter: (src) => !NOT_COPIED.has(path.relative(appDir, src).split(path.sep)[0] ?? ''),
  });
  fs.symlinkSync(nodeModules, path.join(dir, 'node_modules'), 'dir');
  fs.mkdirSync(path.join(dir, 'firebase'));
  fs.writeFileSync(path.join(dir, 'firebase', 'google-services.json'), FAKE_GOOGLE_SERVICES);
  return dir;
}

/** The environment of a clean build machine: nothing from the developer's own settings leaks in. */
function buildEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { NODE_ENV: 'production' };
  for (const [key, value] of Object.entries(process.env)) {
    if (!/^(TOLVANE_|EAS_|APP_VARIANT$|NODE_ENV$|JEST_)/.test(key)) env[key] = value;
  }
  return { ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...extra };
}

function run(dir: string, args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      args,
      { cwd: dir, env, timeout: RUN_LIMIT_MS, killSignal: 'SIGKILL', maxBuffer: 32 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ dir, code, stdout, output: `${stdout}\n${stderr}` });
      },
    );
  });
}

function prebuild(env: Record<string, string>): Promise<Run> {
  const dir = copyApp();
  return run(dir, [expoCli, 'prebuild', '--platform', 'android', '--no-install'], buildEnv(env));
}

function releaseEnv(overrides: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = { ...eas.build.production?.env };
  for (const s of SETTINGS) env[s.env] = s.demo;
  return { ...env, ...overrides };
}

const DEMO_SDK_KEY = SETTINGS.find((s) => s.env === 'TOLVANE_AD_SDK_KEY')?.demo ?? '';
const RELEASE_SDK_KEY = `release-${'k'.repeat(78)}`;
const GOOGLE_SERVICES = { TOLVANE_GOOGLE_SERVICES_FILE: './firebase/google-services.json' };

const builds = {
  demo: () => prebuild(GOOGLE_SERVICES),
  release: () =>
    prebuild(
      releaseEnv({
        ...GOOGLE_SERVICES,
        TOLVANE_SERVER_BASE_URL: 'https://rewards.example.com/api',
        TOLVANE_AD_SDK_KEY: RELEASE_SDK_KEY,
      }),
    ),
  releaseWithoutSettings: () => prebuild({ ...eas.build.production?.env, ...GOOGLE_SERVICES }),
  withoutGoogleServices: () =>
    prebuild({ TOLVANE_GOOGLE_SERVICES_FILE: './no-such-dir/google-services.json' }),
};
type BuildName = keyof typeof builds;
const runs = new Map<BuildName, Run>();

beforeAll(async () => {
  const names = Object.keys(builds) as BuildName[];
  const results = await Promise.all(names.map((name) => builds[name]()));
  names.forEach((name, i) => runs.set(name, results[i] as Run));
}, RUN_LIMIT_MS + 30_000);

afterAll(() => {
  for (const dir of workDirs) fs.rmSync(dir, { recursive: true, force: true });
});

function generated(name: BuildName): Run {
  const result = runs.get(name);
  if (!result) throw new Error(`prebuild ${name} did not run`);
  if (result.code !== 0) throw new Error(`prebuild ${name} failed (${result.code}):\n${result.output}`);
  return result;
}

function read(result: Run, file: string): string {
  return fs.readFileSync(path.join(result.dir, 'android', file), 'utf8');
}

async function manifestOf(result: Run) {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(result.dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const metaData = (name: string) =>
    (application['meta-data'] ?? []).find((item) => item.$['android:name'] === name)?.$;
  return {
    permissions: (manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']),
    activity: AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$,
    cleartext: application.$['android:usesCleartextTraffic'],
    metaData,
  };
}

describe.each([
  { name: 'demo' as const, address: 'http', cleartext: 'true', sdkKey: DEMO_SDK_KEY },
  { name: 'release' as const, address: 'https', cleartext: 'false', sdkKey: RELEASE_SDK_KEY },
])('the $name prebuild ($address reward server)', ({ name, cleartext, sdkKey }) => {
  test('the manifest asks for notifications, stays portrait and carries the ad network key', async () => {
    const manifest = await manifestOf(generated(name));
    expect(manifest.permissions).toContain('android.permission.POST_NOTIFICATIONS');
    expect(manifest.activity['android:screenOrientation']).toBe('portrait');
    expect(manifest.metaData('applovin.sdk.key')?.['android:value']).toBe(sdkKey);
  });

  test(`cleartext traffic is ${cleartext === 'true' ? 'allowed' : 'refused'}`, async () => {
    const manifest = await manifestOf(generated(name));
    expect(manifest.cleartext ?? 'false').toBe(cleartext);
  });

  test('Gradle applies Google services with the given google-services.json', () => {
    const result = generated(name);
    expect(read(result, 'build.gradle')).toMatch(/classpath\s+['"]com\.google\.gms:google-services:/);
    expect(read(result, path.join('app', 'build.gradle'))).toMatch(
      /apply plugin:\s*['"]com\.google\.gms\.google-services['"]/,
    );
    expect(read(result, path.join('app', 'google-services.json'))).toBe(FAKE_GOOGLE_SERVICES);
  });

  test('a release is signed with the upload key from Gradle properties, never the shared debug key', () => {
    const appGradle = read(generated(name), path.join('app', 'build.gradle'));
    const release = /buildTypes\s*\{[\s\S]*?release\s*\{([^}]*)\}/.exec(appGradle)?.[1];
    expect(release).toMatch(/signingConfig\s+signingConfigs\.release/);
    expect(release).not.toMatch(/signingConfigs\.debug/);
    expect(appGradle).toMatch(
      /signingConfigs\s*\{[\s\S]*release\s*\{[\s\S]*storeFile file\(findProperty\('TOLVANE_UPLOAD_STORE_FILE'\)\)/,
    );
  });

  test('the package name and the notification icon are in place', async () => {
    const result = generated(name);
    const appGradle = read(result, path.join('app', 'build.gradle'));
    expect(appGradle).toMatch(/applicationId\s+['"]com\.tolvane\.app['"]/);
    expect(appGradle).toMatch(/namespace\s+['"]com\.tolvane\.app['"]/);
    const icon = fs.readFileSync(
      path.join(result.dir, 'android', 'app', 'src', 'main', 'res', 'drawable', 'res_app_icon.png'),
    );
    expect(icon.equals(fs.readFileSync(path.join(appDir, 'assets', 'images', 'notification_icon.png')))).toBe(
      true,
    );
    const manifest = await manifestOf(result);
    expect(
      manifest.metaData('com.google.firebase.messaging.default_notification_icon')?.['android:resource'],
    ).toBe('@drawable/res_app_icon');
  });
});

test('the app module with the build signature and device check is autolinked', async () => {
  const demo = generated('demo');
  const resolved = await run(
    demo.dir,
    [autolinkingCli, 'resolve', '--platform', 'android', '--json'],
    buildEnv({}),
  );
  expect(resolved.code).toBe(0);
  const { modules } = JSON.parse(resolved.stdout) as {
    modules: { packageName: string; projects: { sourceDir: string }[] }[];
  };
  const own = modules.find((m) => m.packageName === 'tolvane-device');
  expect(own?.projects.map((p) => fs.realpathSync(p.sourceDir))).toEqual([
    fs.realpathSync(path.join(demo.dir, 'modules', 'tolvane-device', 'android')),
  ]);
});

test.each([
  {
    name: 'releaseWithoutSettings' as const,
    message: /A release build needs these settings in the environment: TOLVANE_SERVER_BASE_URL/,
  },
  { name: 'withoutGoogleServices' as const, message: /google-services\.json/ },
])('the $name prebuild stops with a message that says what is missing', ({ name, message }) => {
  const result = runs.get(name);
  expect(result?.code).not.toBe(0);
  expect(result?.output).toMatch(message);
});
