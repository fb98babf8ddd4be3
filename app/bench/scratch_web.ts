// The touch path in the web build, in Debian's Chromium at 4x CPU throttling: main-thread time per touch
// and frame times during a scripted scratch of the recorded gestures, for the view before the change
// (sources from git) and today's, each built into a page holding one card (bench/web/).
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';

import { chromium } from 'playwright-core';

import { recordedGestures } from '../src/scratcher/testing/gestures';

const appDir = join(__dirname, '..');
const repoRoot = join(appDir, '..');
// Outside the app, so its tests, type check and lint never see the copies.
const workDir = join(repoRoot, '.tmp', 'scratch-web');
const throttling = 4;
// Touch reports at 120 Hz, as a phone's digitiser sends them.
const touchIntervalMs = 1000 / 120;
// Each touch costs the throttled page about a tenth of a second here, so by default one gesture keeps the run
// to a few minutes: the full clear, which reaches 100 %. SCRATCH_WEB_GESTURES names others ("all" for every one).
const gestureNames = (process.env.SCRATCH_WEB_GESTURES ?? 'full clear')
  .split(',')
  .map((entry: string) => entry.trim());
const scriptedGestures = recordedGestures.filter(
  (gesture) => gestureNames.includes('all') || gestureNames.includes(gesture.name),
);

export interface WebFigures {
  touches: number;
  mainThreadMsPerTouch: number;
  frames: number;
  slowFrameShare: number;
  p95FrameMs: number;
  finalProgress: number | null;
}

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((path): path is string => Boolean(path) && existsSync(path as string));
  if (!found)
    throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  return found;
}

/** A copy of the app whose entry is the one-card page; `baseline` swaps in the view's sources from git. */
function buildPage(name: string, baseline: Record<string, string> | null): string {
  const dir = join(workDir, `web-${name}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const entry of ['src', 'assets', 'modules', 'plugins', 'scripts', 'bench/web']) {
    if (existsSync(join(appDir, entry))) cpSync(join(appDir, entry), join(dir, entry), { recursive: true });
  }
  for (const file of ['app.config.ts', 'babel.config.js', 'package.json', 'tsconfig.json']) {
    copyFileSync(join(appDir, file), join(dir, file));
  }
  // The copy lives inside the repository, so the packages resolve from its node_modules as the app's do.
  writeFileSync(
    join(dir, 'metro.config.js'),
    `${readFileSync(join(appDir, 'metro.config.js'), 'utf8').replace(
      'module.exports = config;',
      `config.watchFolders = [${JSON.stringify(repoRoot)}];\nmodule.exports = config;`,
    )}`,
  );
  writeFileSync(join(dir, 'index.web.ts'), "import './bench/web/index.web';\n");
  for (const [file, source] of Object.entries(baseline ?? {})) {
    writeFileSync(join(dir, 'src', 'scratcher', file), source);
  }
  const node = process.execPath;
  const exported = spawnSync(
    node,
    [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
    { cwd: dir, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, encoding: 'utf8' },
  );
  if (exported.status !== 0) throw new Error(`web build of the ${name} page failed:\n${exported.stderr}`);
  return join(dir, 'dist');
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.css': 'text/css',
  '.json': 'application/json',
};

function serve(root: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file) || path === '/') file = join(root, 'index.html');
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0
    ? 0
    : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

async function scratchInBrowser(url: string): Promise<WebFigures> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 400 } });
    await page.goto(url);
    await page.getByTestId('card').waitFor();
    await page.waitForSelector('canvas');
    await page.waitForTimeout(500);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
    // Passed as text: the bench's own compiled functions carry helpers the page does not have.
    await page.evaluate(`(() => {
      const frames = [];
      window.benchFrames = frames;
      const tick = (time) => {
        frames.push(time);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    const taskSeconds = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
    };
    const before = await taskSeconds();
    let touches = 0;
    let due = performance.now();
    const pace = async () => {
      due += touchIntervalMs;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    };
    for (const gesture of scriptedGestures) {
      for (const stroke of gesture.strokes) {
        const [first, ...rest] = stroke;
        if (!first) continue;
        await page.mouse.move(first.x, first.y);
        await page.mouse.down();
        touches++;
        for (const point of rest) {
          await pace();
          await page.mouse.move(point.x, point.y);
          touches++;
        }
        await page.mouse.up();
        touches++;
        await pace();
      }
    }
    // Let the last frames land before reading the clock.
    await page.waitForTimeout(300);
    const after = await taskSeconds();
    const { frames, progress } = (await page.evaluate(
      '({ frames: window.benchFrames, progress: window.scratchProgress ?? [] })',
    )) as { frames: number[]; progress: number[] };
    const intervals = frames.slice(1).map((time, k) => time - frames[k]!);
    const sorted = [...intervals].sort((a, b) => a - b);
    return {
      touches,
      mainThreadMsPerTouch: ((after - before) * 1000) / touches,
      frames: intervals.length,
      slowFrameShare: intervals.filter((ms) => ms > 16.7).length / Math.max(1, intervals.length),
      p95FrameMs: percentile(sorted, 95),
      finalProgress: progress.at(-1) ?? null,
    };
  } finally {
    await browser.close();
  }
}

/** Builds both pages, scratches each in Chromium, and prints the figures side by side. */
export async function webTouchPath(baseline: Record<string, string>): Promise<void> {
  const port = Number(process.env.SCRATCH_WEB_PORT ?? 25308);
  console.log(
    `\nwhole touch path in the web build, Chromium (${chromiumPath()}) at ${throttling}x CPU throttling, ` +
      `touches at 120 Hz over ${scriptedGestures.map((gesture) => gesture.name).join(', ')}; building both pages...`,
  );
  const figures: [string, WebFigures][] = [];
  for (const [name, sources] of [
    ['before', baseline],
    ['after', null],
  ] as const) {
    const root = buildPage(name, sources);
    const server = await serve(root, port);
    try {
      figures.push([name, await scratchInBrowser(`http://127.0.0.1:${port}/`)]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  }
  const rows = [
    [
      '',
      'touches',
      'main thread ms/touch',
      'frames',
      'frames over 16.7 ms',
      'p95 frame ms',
      'final progress',
    ],
    ...figures.map(([name, f]) => [
      name,
      String(f.touches),
      f.mainThreadMsPerTouch.toFixed(2),
      String(f.frames),
      `${(f.slowFrameShare * 100).toFixed(1)}%`,
      f.p95FrameMs.toFixed(1),
      f.finalProgress === null ? 'none' : f.finalProgress.toFixed(2),
    ]),
  ];
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const r of rows)
    console.log(
      r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '),
    );
}
