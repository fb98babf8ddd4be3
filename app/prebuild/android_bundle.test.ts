import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Bundles the app for Android offline, as `expo export` does for a release (Hermes bytecode), and reads the
// bundle's source map for what went in: every outside service through its native adapter, none of the
// browser's stand-ins or its lazy-loading wrappers.

const appDir = path.resolve(__dirname, '..');
const expoCli = require.resolve('expo/bin/cli');
const RUN_LIMIT_MS = 240_000;

let outputDir: string;
let sources: string[];
let run: { code: number | null; output: string };

/**
 * The bundle carries the public half of the demo's key pair (an asset git does not keep): made the way the
 * demo and the journeys make it, which keeps an existing private key and rewrites the app's asset.
 */
function ensureDemoKeys(): void {
  const repoRoot = path.resolve(appDir, '..');
  fs.mkdirSync(path.join(repoRoot, 'data'), { recursive: true });
  execFileSync(
    process.platform === 'win32' ? 'npm.cmd' : 'npm',
    ['run', '--silent', 'keys', '--workspace', 'server'],
    {
      cwd: repoRoot,
      env: { ...process.env, RSA_PRIVATE_KEY_FILE: path.join(repoRoot, 'data', 'private.pem') },
      stdio: 'ignore',
    },
  );
}

beforeAll(async () => {
  ensureDemoKeys();
  outputDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-android-bundle-'));
  run = await new Promise((resolve) => {
    execFile(
      process.execPath,
      [expoCli, 'export', '--platform', 'android', '--output-dir', outputDir, '--source-maps'],
      {
        cwd: appDir,
        // Its own Metro cache, so that a web build running beside it shares nothing with it.
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: outputDir },
        timeout: RUN_LIMIT_MS,
        maxBuffer: 64 * 1024 * 1024,
      },
      (error, stdout, stderr) =>
        resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, output: stdout + stderr }),
    );
  });
  const bundleDir = path.join(outputDir, '_expo', 'static', 'js', 'android');
  const map = fs.existsSync(bundleDir) ? fs.readdirSync(bundleDir).find((f) => f.endsWith('.map')) : null;
  sources = map
    ? (JSON.parse(fs.readFileSync(path.join(bundleDir, map), 'utf8')) as { sources: string[] }).sources.map(
        // Named from where the bundle would sit under Metro's root, the workspace: app/src/..., node_modules/...
        (source) => source.replace(/^[./]+/, ''),
      )
    : [];
}, RUN_LIMIT_MS + 10_000);

afterAll(() => {
  fs.rmSync(outputDir, { recursive: true, force: true });
});

describe('the Android bundle', () => {
  test('builds offline into Hermes bytecode', () => {
    expect({ code: run.code, tail: run.code === 0 ? '' : run.output.slice(-3000) }).toEqual({
      code: 0,
      tail: '',
    });
    const bundleDir = path.join(outputDir, '_expo', 'static', 'js', 'android');
    const bundle = fs.readdirSync(bundleDir).find((f) => f.endsWith('.hbc'));
    expect(bundle).toBeDefined();
    // Hermes bytecode files begin with its magic number, 0x1F1903C103BC1FC6 (little-endian).
    const magic = fs.readFileSync(path.join(bundleDir, bundle!)).subarray(0, 8);
    expect(magic.toString('hex')).toBe('c61fbc03c103191f');
  });

  test('takes every outside service through its native adapter', () => {
    const services = fs
      .readdirSync(path.join(appDir, 'src', 'platform'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    expect(services.length).toBeGreaterThan(10);
    for (const service of services) {
      expect(sources).toContainEqual(
        expect.stringMatching(new RegExp(`^app/src/platform/${service}/index\\.native\\.tsx?$`)),
      );
    }
    for (const vendor of [
      'react-native-applovin-max',
      '@react-native-firebase/auth',
      '@notifee/react-native',
    ]) {
      expect(sources).toContainEqual(expect.stringMatching(new RegExp(`^node_modules/${vendor}/`)));
    }
  });

  test("carries none of the browser's stand-ins or lazy loaders", () => {
    const webOnly = sources.filter(
      (source) =>
        source.startsWith('app/src/') &&
        (/\.web\.tsx?$/.test(source) ||
          /^app\/src\/platform\/[^/]+\/(stand_in|stand_in_view|demo_network|account_picker|ad_overlay|test_ad_store)\.tsx?$/.test(
            source,
          )),
    );
    expect(webOnly).toEqual([]);
    expect(sources).toContain('app/src/scratcher/scratcher.tsx');
    expect(sources).not.toContainEqual(expect.stringContaining('canvaskit-wasm/'));
  });
});
