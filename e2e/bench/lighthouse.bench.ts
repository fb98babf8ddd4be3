// Lighthouse's mobile audit of the demo's first page, `/`: the web build as `npm start` serves it (local
// identity, the reward server serving the build, Brotli copies and cache headers included), on a server of its
// own on a free loopback port, in Debian's Chromium. Prints the four category scores and the figures the
// first screen is held to, with the time the sign-in screen takes to show under the same throttling applied
// for real; it asserts nothing. `LIGHTHOUSE_RUNS` (default 3) runs are made and the median
// run by performance score is reported, since one run can be thrown by other work on the machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse';
import { chromium as playwright } from 'playwright-core';
import { findChromium } from '../harness/browser.js';
import { artifactsDir } from '../harness/paths.js';
import { startRewardServer } from '../harness/reward_server.js';
import { webBuild } from '../harness/web_build.js';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
/** What the first screen is held to: a score, a time at Lighthouse's mobile throttling, and bytes. */
const GOALS = { performance: 90, signInScreenMs: 2000, transferBytes: 1_000_000 };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Chromium {
  port: number;
  stop(): Promise<void>;
}

/**
 * Debian's Chromium with a DevTools port for Lighthouse: headless and without its sandbox only when run as
 * root (where the sandbox cannot start), and without the background traffic a closed network refuses.
 */
async function startChromium(): Promise<Chromium> {
  const profile = mkdtempSync(join(tmpdir(), 'tolvane-lighthouse-'));
  const root = process.getuid?.() === 0;
  const args = [
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    ...(root ? ['--headless', '--no-sandbox'] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    'about:blank',
  ];
  const child: ChildProcess = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${seen}`)), 30_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended (${code}) while starting:\n${seen}`));
    });
  });
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          // Chromium's helpers may still be writing to the profile a moment after it ended.
          rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

interface Figures {
  scores: Record<string, number>;
  /** Largest Contentful Paint at the simulated mobile throttling. */
  largestPaintMs: number;
  firstContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  speedIndexMs: number;
  cumulativeLayoutShift: number;
  /** Bytes over the wire for the requests started before the sign-in screen was drawn. */
  transferBeforeSignInBytes: number;
  totalTransferBytes: number;
  requests: { url: string; transferSize: number; start: number }[];
}

interface NetworkItem {
  url: string;
  transferSize?: number;
  networkRequestTime?: number;
}

function figuresOf(result: RunnerResult): Figures {
  const { lhr } = result;
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const metrics = lhr.audits.metrics?.details as { items?: Record<string, number>[] } | undefined;
  const observed = metrics?.items?.[0] ?? {};
  const drawnAt = observed.observedLargestContentfulPaint ?? Number.POSITIVE_INFINITY;
  const timeOrigin = observed.observedTimeOrigin ?? 0;
  const network = lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined;
  const requests = (network?.items ?? []).map((item) => ({
    url: item.url,
    transferSize: item.transferSize ?? 0,
    start: (item.networkRequestTime ?? 0) - timeOrigin,
  }));
  const before = requests.filter((request) => request.start <= drawnAt);
  return {
    scores: Object.fromEntries(
      Object.entries(lhr.categories).map(([id, category]) => [id, Math.round((category.score ?? 0) * 100)]),
    ),
    largestPaintMs: audit('largest-contentful-paint'),
    firstContentfulPaintMs: audit('first-contentful-paint'),
    totalBlockingTimeMs: audit('total-blocking-time'),
    speedIndexMs: audit('speed-index'),
    cumulativeLayoutShift: audit('cumulative-layout-shift'),
    transferBeforeSignInBytes: before.reduce((sum, request) => sum + request.transferSize, 0),
    totalTransferBytes: audit('total-byte-weight'),
    requests,
  };
}

/** Lighthouse's mobile throttling (its `mobileSlow4G` preset and 4x CPU slowdown), applied for real. */
const SIGN_IN_LABEL = 'Google SignIn';

const SLOW_4G = { latencyMs: 150, downloadKbps: 1.6 * 1024 * 0.9, uploadKbps: 750 * 0.9, cpuSlowdown: 4 };

/**
 * Runs in the page before its own scripts: notes the first frame that holds the sign-in button. Playwright's
 * wait for the button polls at growing intervals, half a second apart after the first few, so the moment it
 * notices the button can trail the frame that drew it by that much.
 */
function watchForSignInButton(label: string): void {
  const holder = window as unknown as { signInButtonShownAt?: number };
  const observer = new MutationObserver(() => {
    const shown = Array.from(document.querySelectorAll('[role="button"], button')).some(
      (element) => element.textContent?.trim() === label,
    );
    if (!shown) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      holder.signInButtonShownAt = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

interface SignInTiming {
  /** The frame that first held the sign-in button, from navigation start. */
  shownMs: number;
  /** When Playwright's wait for the button returned. */
  noticedMs: number;
}

/**
 * When the sign-in button shows, on a fresh profile with the phone's screen and Lighthouse's mobile throttling
 * applied to the network and the CPU (Lighthouse itself only simulates them, and reports no time for a screen
 * after the first paint).
 */
async function signInScreenUnderThrottling(cdpPort: number, url: string): Promise<SignInTiming> {
  const browser = await playwright.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_4G.latencyMs,
      downloadThroughput: (SLOW_4G.downloadKbps * 1024) / 8,
      uploadThroughput: (SLOW_4G.uploadKbps * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_4G.cpuSlowdown });
    await page.addInitScript(watchForSignInButton, SIGN_IN_LABEL);
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: SIGN_IN_LABEL }).waitFor({ timeout: 60_000 });
    const noticedMs = await page.evaluate(() => performance.now());
    // The frame's own callback may still be pending when the wait returns.
    const shown = await page.waitForFunction(
      () => (window as unknown as { signInButtonShownAt?: number }).signInButtonShownAt,
      undefined,
      { polling: 'raf' },
    );
    const shownMs = (await shown.jsonValue()) as number;
    return { shownMs, noticedMs };
  } finally {
    await context.close();
    await browser.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mark = (met: boolean) => (met ? 'met' : 'MISSED');

async function main(): Promise<void> {
  const origin = `http://127.0.0.1:${await freePort()}`;
  const build = await webBuild(origin);
  const server = await startRewardServer(build);
  const chromium = await startChromium();
  const runs: Figures[] = [];
  const signInTimes: SignInTiming[] = [];
  try {
    const flags: Flags = {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    };
    for (let i = 0; i < RUNS; i++) {
      // The default settings are Lighthouse's mobile audit: a mid-range phone's screen, 4x CPU slowdown and
      // a simulated slow 4G link.
      const result = await lighthouse(`${server.origin}/`, flags);
      if (!result) throw new Error('Lighthouse returned no result');
      if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
      runs.push(figuresOf(result));
      if (i === 0) writeFileSync(join(artifactsDir, 'lighthouse.json'), result.report as string);
      signInTimes.push(await signInScreenUnderThrottling(chromium.port, `${server.origin}/`));
      process.stderr.write(
        `run ${i + 1}/${RUNS}: performance ${runs[i]!.scores.performance}, sign-in screen ${signInTimes[i]!.shownMs.toFixed(0)} ms ` +
          `(the wait for it returned at ${signInTimes[i]!.noticedMs.toFixed(0)} ms)\n`,
      );
    }
  } finally {
    await chromium.stop();
    await server.dispose();
  }
  runs.sort((a, b) => (a.scores.performance ?? 0) - (b.scores.performance ?? 0));
  const median = runs[Math.floor(runs.length / 2)]!;
  const { scores } = median;
  const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const signInMs = medianOf(signInTimes.map((timing) => timing.shownMs));
  const noticedMs = medianOf(signInTimes.map((timing) => timing.noticedMs));
  console.log(`Lighthouse 12.2.3, mobile, ${origin}/ (median of ${RUNS} runs by performance)`);
  console.log(
    `  scores: performance ${scores.performance}, accessibility ${scores.accessibility}, ` +
      `best practices ${scores['best-practices']}, SEO ${scores.seo}` +
      `  (all runs' performance: ${runs.map((run) => run.scores.performance).join(', ')})`,
  );
  console.log(
    `  performance >= ${GOALS.performance}: ${mark((scores.performance ?? 0) >= GOALS.performance)}`,
  );
  console.log(
    `  sign-in screen shown (median, mobile throttling applied): ${seconds(signInMs)}  ` +
      `goal <= ${seconds(GOALS.signInScreenMs)}: ${mark(signInMs <= GOALS.signInScreenMs)}  ` +
      `(runs: ${signInTimes.map((timing) => seconds(timing.shownMs)).join(', ')}; Playwright's wait for it ` +
      `returned at ${seconds(noticedMs)}, median)`,
  );
  console.log(
    `  transfer before the sign-in screen: ${kb(median.transferBeforeSignInBytes)}  goal <= 1 MB: ` +
      mark(median.transferBeforeSignInBytes <= GOALS.transferBytes),
  );
  console.log(
    `  first contentful paint ${seconds(median.firstContentfulPaintMs)}, largest contentful paint ` +
      `${seconds(median.largestPaintMs)}, total blocking time ` +
      `${median.totalBlockingTimeMs.toFixed(0)} ms, speed index ${seconds(median.speedIndexMs)}, ` +
      `layout shift ${median.cumulativeLayoutShift.toFixed(3)}, whole page ${kb(median.totalTransferBytes)}`,
  );
  console.log('  largest requests:');
  for (const request of [...median.requests].sort((a, b) => b.transferSize - a.transferSize).slice(0, 6)) {
    console.log(`    ${kb(request.transferSize).padStart(7)}  ${new URL(request.url).pathname}`);
  }
  console.log(`  report of the first run: ${join(artifactsDir, 'lighthouse.json')}`);
}

await main();
