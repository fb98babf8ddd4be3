// Builds the web app (`expo export --platform web` with the arguments given, unused exports shaken out), has
// the page fetch its code first and compile it while it downloads, and writes Brotli and gzip copies beside its
// text files and the wasm, which the reward server sends to browsers that accept them: the bundle shrinks to a
// fifth, and nothing is compressed again per request.
const { spawnSync } = require('child_process');
const fs = require('fs');
const path = require('path');
const { promisify } = require('util');
const zlib = require('zlib');

const COMPRESSIBLE = /\.(js|html|css|json|wasm|svg|ico|map|txt)$/;
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function outputDir(args) {
  const at = args.findIndex((arg) => arg === '--output-dir' || arg.startsWith('--output-dir='));
  if (at < 0) return path.join(__dirname, '..', 'dist');
  const value = args[at].includes('=') ? args[at].split('=')[1] : args[at + 1];
  return path.resolve(process.cwd(), value);
}

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(file) : [file];
  });
}

/**
 * The page's scripts are fetched at the browser's high priority: nothing shows before they run, and the
 * splash picture, which the browser finds in the same HTML, would otherwise share the line with them.
 */
function prioritiseScripts(dir) {
  const index = path.join(dir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  const scripts = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((match) => match[1]);
  if (scripts.length === 0) throw new Error('The exported index.html names no scripts');
  const links = scripts.map((src) => `<link rel="preload" as="script" href="${src}" fetchpriority="high" />`);
  fs.writeFileSync(index, html.replace('</head>', `${links.join('\n')}\n</head>`));
  return scripts;
}

const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n';

/**
 * Chromium compiles every function of a script that starts with this comment while the script downloads,
 * on a thread of its own, instead of each function on the page's one thread when it is first called. The
 * page's own scripts run almost all of their functions before the first screen shows, so the phone's main
 * thread is spared that much; other browsers read it as a comment. A source map beside a script is moved
 * down the one line.
 */
function compileWhileDownloading(dir, scripts) {
  for (const src of scripts) {
    const file = path.join(dir, src);
    fs.writeFileSync(file, COMPILE_ALL + fs.readFileSync(file, 'utf8'));
    const mapFile = `${file}.map`;
    if (fs.existsSync(mapFile)) {
      const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
      map.mappings = `;${map.mappings}`;
      fs.writeFileSync(mapFile, JSON.stringify(map));
    }
  }
}

async function compress(file) {
  const data = fs.readFileSync(file);
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  // A copy that is not smaller is left out, and the file itself is sent.
  if (br.length < data.length) fs.writeFileSync(`${file}.br`, br);
  if (gz.length < data.length) fs.writeFileSync(`${file}.gz`, gz);
}

async function main() {
  const args = process.argv.slice(2);
  const exported = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', ...args],
    {
      cwd: path.join(__dirname, '..'),
      stdio: 'inherit',
      // Exports nothing imports are left out of the bundles (react-native-web's index names every component).
      env: { ...process.env, EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
    },
  );
  if (exported.status !== 0) process.exit(exported.status ?? 1);
  const dir = outputDir(args);
  const files = filesUnder(dir);
  compileWhileDownloading(dir, prioritiseScripts(dir));
  await Promise.all(
    files.filter((file) => COMPRESSIBLE.test(file) && fs.statSync(file).size >= MIN_BYTES).map(compress),
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
