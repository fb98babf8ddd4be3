import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { ensureCodeLogin, type DemoCodeLogin } from '../../scripts/demo-code-login.mjs';
import { appDir, artifactsDir, buildDir, demoDataDir, repoRoot } from './paths.js';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const skipped = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', 'coverage']);
// Earlier builds copied CanvasKit's wasm here; a copy left behind is no source of the app.
const generated = new Set([join('app', 'public', 'canvaskit.wasm')]);

export interface WebBuild {
  /** The folder the reward server serves at `/`. */
  root: string;
  /** The address the build talks to; every journey's server must answer there. */
  origin: string;
  privateKeyFile: string;
  /** The demo's code sign-in, which the build carries and the server must hold too. */
  codeLogin: DemoCodeLogin;
}

/**
 * The app carries the public half of the demo's RSA key pair, so the journeys use the same pair the demo
 * uses, made the same way: the key script keeps an existing private key and rewrites the app's asset.
 */
function ensureKeys(): string {
  mkdirSync(demoDataDir, { recursive: true });
  const privateKeyFile = join(demoDataDir, 'private.pem');
  const result = spawnSync(npm, ['run', '--silent', 'keys', '--workspace', 'server'], {
    cwd: repoRoot,
    env: { ...process.env, RSA_PRIVATE_KEY_FILE: privateKeyFile },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`Could not make the demo's RSA key pair:\n${result.stderr}`);
  }
  return privateKeyFile;
}

function hashTree(hash: ReturnType<typeof createHash>, dir: string): void {
  const entries = readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
  for (const entry of entries) {
    if (skipped.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) hashTree(hash, path);
    else if (
      entry.isFile() &&
      !/\.test\.tsx?$/.test(entry.name) &&
      !generated.has(relative(repoRoot, path))
    ) {
      hash.update(relative(repoRoot, path)).update('\0').update(readFileSync(path)).update('\0');
    }
  }
}

/**
 * The build settings that point the app at the journeys' server instead of the demo's port, with the demo's
 * code sign-in.
 */
function buildSettings(origin: string, codeLogin: DemoCodeLogin): Record<string, string> {
  return {
    TOLVANE_SERVER_BASE_URL: `${origin}/api`,
    TOLVANE_OFFERWALL_URL: `${origin}/offerwall/`,
    TOLVANE_TERMS_URL: `${origin}/terms`,
    ...codeLogin.appSettings,
  };
}

function runLogged(args: string[], env: NodeJS.ProcessEnv, logFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const log = createWriteStream(logFile);
    const child = spawn(npm, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      log.end(() => {
        if (code === 0) return resolve();
        const tail = readFileSync(logFile, 'utf8').split('\n').slice(-40).join('\n');
        reject(new Error(`${args.join(' ')} failed (${signal ?? code}); log in ${logFile}:\n${tail}`));
      });
    });
  });
}

let pending: Promise<WebBuild> | null = null;

const KEEP_OLD_BUILDS_MS = 60 * 60_000;

/** Drops earlier builds that nothing has used for a while; a run that is still serving one keeps it fresh. */
function pruneOldBuilds(keep: string): void {
  for (const entry of readdirSync(buildDir, { withFileTypes: true })) {
    const path = join(buildDir, entry.name);
    if (!entry.isDirectory() || path === keep || !/^(web|building)-/.test(entry.name)) continue;
    if (Date.now() - statSync(path).mtimeMs > KEEP_OLD_BUILDS_MS)
      rmSync(path, { recursive: true, force: true });
  }
}

async function exportWebApp(target: string, settings: Record<string, string>): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  // Metro's transform cache does not key on the app's settings nor on app.config.ts, which together make the
  // manifest inlined into the bundle: a cache shared with the demo's builds would hand back the demo's server
  // address, and one kept from before app.config.ts changed would hand back the old settings. One cache per
  // set of settings and app.config.ts keeps them right.
  const settingsKey = createHash('sha256')
    .update(JSON.stringify(settings))
    .update(readFileSync(join(appDir, 'app.config.ts')))
    .digest('hex')
    .slice(0, 12);
  const cacheDir = join(buildDir, `cache-${settingsKey}`);
  mkdirSync(cacheDir, { recursive: true });
  await runLogged(
    ['run', 'export:web', '--workspace', 'app', '--', '--output-dir', target],
    { ...process.env, ...settings, TMPDIR: cacheDir, EXPO_OFFLINE: '1', CI: '1' },
    join(artifactsDir, 'web-build.log'),
  );
}

/**
 * Builds the web app once for all journeys, into a folder of its own so the demo's build stays as it is.
 * Each build is kept under the digest of its sources and settings and moved into place whole, so a run
 * reuses an unchanged build and never serves one that another run is still writing.
 */
export function webBuild(origin: string): Promise<WebBuild> {
  pending ??= (async () => {
    const privateKeyFile = ensureKeys();
    const codeLogin = ensureCodeLogin(demoDataDir);
    const settings = buildSettings(origin, codeLogin);
    const hash = createHash('sha256');
    hashTree(hash, appDir);
    hash.update(readFileSync(join(repoRoot, 'package-lock.json')));
    hash.update(JSON.stringify(settings));
    const root = join(buildDir, `web-${hash.digest('hex').slice(0, 16)}`);
    if (!existsSync(join(root, 'index.html'))) {
      process.stderr.write(
        `Building the web app for the journeys (${settings.TOLVANE_SERVER_BASE_URL})...\n`,
      );
      const started = Date.now();
      const target = join(buildDir, `building-${process.pid}-${randomBytes(4).toString('hex')}`);
      try {
        await exportWebApp(target, settings);
        if (existsSync(join(root, 'index.html'))) rmSync(target, { recursive: true, force: true });
        else renameSync(target, root);
      } catch (error) {
        rmSync(target, { recursive: true, force: true });
        throw error;
      }
      process.stderr.write(`Web app built in ${Math.round((Date.now() - started) / 1000)} s.\n`);
    }
    utimesSync(root, new Date(), new Date());
    pruneOldBuilds(root);
    return { root, origin, privateKeyFile, codeLogin };
  })();
  return pending;
}
