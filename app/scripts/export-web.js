// Builds the web app (`expo export --platform web` with the arguments given), has the page fetch the first
// screen's picture alongside the code instead of after it, and writes Brotli and gzip copies beside its text
// files and the wasm, which the reward server sends to browsers that accept them: the bundle shrinks to a
// fifth, and nothing is compressed again per request.
const { spawnSync } = require('child_process');
const fs = require('fs');
const path = require('path');
const { promisify } = require('util');
const zlib = require('zlib');

const COMPRESSIBLE = /\.(js|html|css|json|wasm|svg|ico|map|txt)$/;
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 1024;

// The picture of the splash and sign-in screens, the largest thing the first screen draws.
const FIRST_SCREEN_PICTURE = /^assets\/assets\/images\/splash_screen\.[0-9a-f]+\.png$/;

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

function preloadFirstScreenPicture(dir, files) {
  const shipped = files.map((file) => path.relative(dir, file).split(path.sep).join('/'));
  const found = shipped.find((file) => FIRST_SCREEN_PICTURE.test(file));
  if (!found) throw new Error('The export has no splash_screen picture to preload');
  const index = path.join(dir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  const link = `<link rel="preload" as="image" href="/${found}" fetchpriority="high" />`;
  fs.writeFileSync(index, html.replace('</head>', `${link}\n</head>`));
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
    { cwd: path.join(__dirname, '..'), stdio: 'inherit' },
  );
  if (exported.status !== 0) process.exit(exported.status ?? 1);
  const dir = outputDir(args);
  const files = filesUnder(dir);
  preloadFirstScreenPicture(dir, files);
  await Promise.all(
    files.filter((file) => COMPRESSIBLE.test(file) && fs.statSync(file).size >= MIN_BYTES).map(compress),
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
