// What `npm start` and `npm test` need before they can run, made ready on a fresh clone: a new enough Node, the
// workspace's packages (installed when missing or older than the lock file) and, for the browser journeys, a
// system Chromium. Only Node's own modules are used here, because this runs before the packages are installed.
// Run directly (`node scripts/ensure-installed.mjs [--chromium]`) it does the same for CI.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));
export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function step(text) {
  console.log(`\n▶ ${text}`);
}

/** Runs a command that must succeed; a failure ends the whole script with its exit status. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`\n✖ ${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal}).`);
    process.exit(1);
  }
}

export function checkNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    console.error(`Tolvane needs Node.js 20.19 or newer; this is ${process.versions.node}.`);
    process.exit(1);
  }
}

/** npm writes its own copy of the lock into node_modules after every install; an older copy is stale. */
export function installDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  step('Installing dependencies (the first time takes a few minutes)');
  run(npm, [existsSync(join(root, 'node_modules')) ? 'install' : 'ci', '--no-audit', '--no-fund']);
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
const DEBIAN_PACKAGES = ['chromium', 'fonts-noto-color-emoji'];

/** The first of these programs on the PATH, or null. */
function onPath(...names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; keep looking.
      }
    }
  }
  return null;
}

/** The browser the journeys drive, found the way they find it: `CHROMIUM_PATH`, else `chromium` on PATH. */
export function findChromium() {
  return process.env.CHROMIUM_PATH?.trim() || onPath(...CHROMIUM_NAMES);
}

function isDebianLike() {
  if (!existsSync('/etc/os-release')) return false;
  const release = readFileSync('/etc/os-release', 'utf8');
  return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(release);
}

function installCommand() {
  if (process.platform === 'darwin') return 'brew install --cask chromium';
  if (isDebianLike()) {
    return `sudo apt-get install -y --no-install-recommends ${DEBIAN_PACKAGES.join(' ')}`;
  }
  return 'install Chromium with your system’s package manager, or set CHROMIUM_PATH to its program';
}

/**
 * Installs Debian's Chromium when none is found and this is root on Debian or Ubuntu; anywhere else it stops
 * with the one command that installs it. A browser is never downloaded from anywhere but the system's packages.
 */
export function ensureChromium() {
  if (findChromium()) return;
  const canInstall =
    process.platform === 'linux' && process.getuid?.() === 0 && isDebianLike() && onPath('apt-get');
  if (!canInstall) {
    console.error(
      `\n✖ The browser journeys need Chromium, and none was found. Run:\n\n  ${installCommand()}\n`,
    );
    process.exit(1);
  }
  step("Installing Debian's Chromium for the browser journeys");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...DEBIAN_PACKAGES], { env });
  if (!findChromium()) {
    console.error('\n✖ apt-get installed Chromium, but no `chromium` is on the PATH.');
    process.exit(1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  checkNode();
  installDependencies();
  if (process.argv.includes('--chromium')) ensureChromium();
}
