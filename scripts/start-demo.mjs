// Starts the demo on a fresh clone: installs what is missing, creates the demo's keys and secrets once under
// ./data/, rebuilds the web app when its sources changed, and runs the reward server in local identity mode on
// SQLite, serving the web app and the API on one port. Only Node's own modules are used here, because this runs
// before the dependencies are installed.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ensureCodeLogin } from './demo-code-login.mjs';
import { checkNode, installDependencies, npm, root, run, step } from './ensure-installed.mjs';

const dataDir = join(root, 'data');
const appDir = join(root, 'app');
const port = process.env.PORT ?? '2424';

/** A secret made once and kept, so a restart keeps working sessions, tokens and balances. */
function ensureSecret(name) {
  const file = join(dataDir, name);
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600 });
  return file;
}

// The server's key size: a payout with a long address must fit one block.
const keyBits = 3072;

function ensureKeys() {
  mkdirSync(dataDir, { recursive: true });
  const privateKey = join(dataDir, 'private.pem');
  const args = ['run', '--silent', 'keys', '--workspace', 'server'];
  if (!existsSync(privateKey)) {
    step('Creating the demo RSA key pair');
  } else if (createPrivateKey(readFileSync(privateKey)).asymmetricKeyDetails.modulusLength !== keyBits) {
    // An older demo's current key has another size: a new current key goes in front of it, and the old one
    // stays in the file, so a page still open with the old build keeps working.
    step(`Adding a new RSA-${keyBits} demo key (the older key keeps working)`);
    args.push('--', '--new');
  }
  run(npm, args, {
    env: { ...process.env, RSA_PRIVATE_KEY_FILE: privateKey },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return privateKey;
}

const skipped = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', 'coverage']);
// Earlier builds copied CanvasKit's wasm here; a copy left behind is no source of the app.
const generated = new Set([join('app', 'public', 'canvaskit.wasm')]);

function hashTree(hash, dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    if (skipped.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) hashTree(hash, path);
    else if (entry.isFile() && !/\.test\.tsx?$/.test(entry.name) && !generated.has(relative(root, path))) {
      hash.update(relative(root, path)).update('\0').update(readFileSync(path)).update('\0');
    }
  }
}

// The app is built for the port the demo serves it on, so its server, offerwall and terms addresses match.
const demoOrigin = `http://localhost:${port}`;
const codeLogin = ensureCodeLogin(dataDir);
const buildSettings = {
  TOLVANE_SERVER_BASE_URL: process.env.TOLVANE_SERVER_BASE_URL ?? `${demoOrigin}/api`,
  TOLVANE_OFFERWALL_URL: process.env.TOLVANE_OFFERWALL_URL ?? `${demoOrigin}/offerwall/`,
  TOLVANE_TERMS_URL: process.env.TOLVANE_TERMS_URL ?? `${demoOrigin}/terms`,
  ...codeLogin.appSettings,
};

function readStamp(file) {
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : null;
}

function buildWebApp() {
  const hash = createHash('sha256');
  hashTree(hash, appDir);
  hash.update(readFileSync(join(root, 'package-lock.json')));
  const settings = createHash('sha256')
    .update(JSON.stringify(buildSettings))
    .update(readFileSync(join(appDir, 'app.config.ts')))
    .digest('hex');
  const digest = hash.update(settings).digest('hex');
  const stamp = join(dataDir, 'web-build.sha256');
  const settingsStamp = join(dataDir, 'web-build-settings.sha256');
  const index = join(appDir, 'dist', 'index.html');
  if (existsSync(index) && readStamp(stamp) === digest) return;
  step('Building the web app');
  const args = ['run', 'export:web', '--workspace', 'app'];
  // Metro's cache knows neither the settings nor app.config.ts, which make the manifest inlined into the
  // bundle, so a build for other settings or a changed app.config.ts starts from a clear cache.
  if (readStamp(settingsStamp) !== settings) args.push('--', '--clear');
  run(npm, args, { env: { ...process.env, ...buildSettings, EXPO_OFFLINE: '1', CI: '1' } });
  writeFileSync(stamp, digest + '\n');
  writeFileSync(settingsStamp, settings + '\n');
}

/**
 * The demo's first console operator: an admin made once with the operators command, whose one-time
 * secret is kept in ./data/ until its first sign-in replaces it with a password and an authenticator.
 */
function ensureConsoleOperator(databaseUrl) {
  const file = join(dataDir, 'console-admin-secret.txt');
  if (existsSync(file)) return file;
  const made = spawnSync(
    process.execPath,
    ['--import', 'tsx', join('scripts', 'operators.ts'), 'add', 'admin', '--role', 'admin'],
    { cwd: join(root, 'server'), env: { ...process.env, DATABASE_URL: databaseUrl }, encoding: 'utf8' },
  );
  const secret = /^ {2}(\S+)$/m.exec(made.stdout ?? '')?.[1];
  if (!secret) {
    // An operator named admin from an earlier start keeps its password; nothing new to show. Any other
    // failure is said, with the way in that is left.
    if (!/exists already/.test(made.stderr ?? '')) {
      console.error(
        `Could not make the console's first operator: ${(made.stderr || made.error?.message || '').trim()}\n` +
          'Make one with: npm run operators -- add admin --role admin',
      );
    }
    return null;
  }
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return file;
}

function startServer(privateKey) {
  const adminTokenFile = ensureSecret('admin-token');
  const eventKeyFile = ensureSecret('applovin-event-key');
  const env = {
    ...process.env,
    PORT: port,
    HOST: process.env.HOST ?? '127.0.0.1',
    AUTH_MODE: 'local',
    DATABASE_URL: process.env.DATABASE_URL ?? `sqlite:${join(dataDir, 'tolvane.sqlite')}`,
    RSA_PRIVATE_KEY_FILE: privateKey,
    LOCAL_IDENTITY_KEY_FILE: join(dataDir, 'local-identity.pem'),
    ADMIN_TOKEN_FILE: adminTokenFile,
    APPLOVIN_EVENT_KEY_FILE: eventKeyFile,
    ...codeLogin.serverSettings,
    WEB_ROOT: join(appDir, 'dist'),
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  };
  const operatorSecretFile = ensureConsoleOperator(env.DATABASE_URL);
  step('Starting the reward server');
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', join(root, 'scripts', 'exit-with-parent.mjs'), join('src', 'main.ts')],
    { cwd: join(root, 'server'), env, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] },
  );
  server.channel?.unref();
  console.log(`\n  Open the app:     http://localhost:${port}/`);
  console.log(`  Reward API:       http://localhost:${port}/api`);
  console.log(
    `  API token:        ${readFileSync(adminTokenFile, 'utf8').trim()}  (kept in ${relative(root, adminTokenFile)})`,
  );
  if (operatorSecretFile) {
    console.log(
      `  Console:          http://localhost:${port}/admin, first sign-in as "admin" with the one-time secret ${readFileSync(operatorSecretFile, 'utf8').trim()} (until it is used; npm run operators -- reset admin makes a new one)`,
    );
  }
  console.log(
    `  Code sign-in:     code ${codeLogin.accessCode} for ${codeLogin.email}  (kept in ${relative(root, codeLogin.file)})`,
  );
  console.log('  Stop with Ctrl-C. Accounts and balances are kept in ./data/.\n');
  // Ctrl-C reaches the server too, as one of the terminal's process group: waiting for it to finish is enough.
  process.on('SIGINT', () => undefined);
  const stop = () => server.kill('SIGTERM');
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  // `npm start` runs this under npm and a shell; stopping npm by its process id ends the shell without passing
  // the signal on, and leaves this process to the system. Being handed over is then the signal to stop.
  const launcher = process.ppid;
  setInterval(() => {
    if (process.ppid !== launcher) stop();
  }, 500).unref();
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
}

checkNode();
installDependencies();
const privateKey = ensureKeys();
buildWebApp();
startServer(privateKey);
