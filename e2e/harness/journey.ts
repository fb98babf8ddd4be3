import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectAccessible } from './accessibility.js';
import { launchBrowser } from './browser.js';
import { shiftedClock } from './phone_clock.js';
import { Operator } from './operator.js';
import { artifactsDir } from './paths.js';
import { assertPortFree, startRewardServer, type RewardServer } from './reward_server.js';
import { webBuild, type WebBuild } from './web_build.js';

const PORT = Number(process.env.E2E_PORT ?? 24240);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const BUILD_LIMIT_MS = 15 * 60_000;
const JOURNEY_LIMIT_MS = Number(process.env.E2E_JOURNEY_TIMEOUT_MS ?? 150_000);
/** How long one step may wait for what the user should see; the app's own turns take a few seconds. */
const STEP_LIMIT_MS = 20_000;

export interface Journey {
  server: RewardServer;
  operator: Operator;
  /**
   * A new person on a fresh browser profile, with the app opened at its start page. An `installed` app
   * loads its own files from the build, as a phone does, so it still opens when the server is down. A
   * phone whose clock is off by `clockAheadMs` shows the page that time instead of the real one.
   */
  openApp(who: string, options?: { installed?: boolean; clockAheadMs?: number }): Promise<Page>;
  /**
   * Checks what the user sees now with axe-core (no critical or serious violation) and saves it as a
   * numbered artefact of this journey.
   */
  shot(page: Page, label: string): Promise<void>;
}

let shared: Promise<{ build: WebBuild; browser: Browser }> | null = null;
let hooked = false;

function hookOnce(): void {
  if (hooked) return;
  hooked = true;
  before(
    async () => {
      shared = (async () => {
        await assertPortFree(PORT);
        const build = await webBuild(ORIGIN);
        return { build, browser: await launchBrowser() };
      })();
      await shared;
    },
    { timeout: BUILD_LIMIT_MS },
  );
  after(async () => {
    const ready = await shared?.catch(() => null);
    await ready?.browser.close();
  });
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

const SERVER_PATHS = /^\/(api|admin|auth)(\/|$)/;

/** Answers the app's own files from the build folder; only the server's paths still go to the network. */
async function serveAppFiles(context: BrowserContext, origin: string, root: string): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (SERVER_PATHS.test(pathname)) return route.fallback();
    const file = resolve(root, `.${decodeURIComponent(pathname)}`);
    const inside = file.startsWith(root + sep) && existsSync(file) && statSync(file).isFile();
    return route.fulfill({ path: inside ? file : join(root, 'index.html') });
  });
}

function withLimit<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${limitMs / 1000} s`)), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * One browser journey on a reward server of its own with a fresh database. What the browser showed is kept
 * under artifacts/<journey>/, and when a step fails the pages' last state, their diagnostics and the server's
 * warnings are kept and reported with it.
 */
export function journey(name: string, body: (j: Journey) => Promise<void>): void {
  hookOnce();
  test(name, { timeout: JOURNEY_LIMIT_MS + 30_000 }, async () => {
    const { build, browser } = await (shared ?? Promise.reject(new Error('the set-up did not run')));
    const dir = join(artifactsDir, slug(name));
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    let count = 0;
    const shot = async (page: Page, label: string) => {
      await expectAccessible(page, label);
      count += 1;
      await page.screenshot({ path: join(dir, `${String(count).padStart(2, '0')}-${slug(label)}.png`) });
    };

    await assertPortFree(PORT);
    const server = await startRewardServer(build);
    const contexts: { who: string; context: BrowserContext; page: Page; diagnostics: string[] }[] = [];
    const openApp = async (
      who: string,
      options: { installed?: boolean; clockAheadMs?: number } = {},
    ): Promise<Page> => {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
      context.setDefaultTimeout(STEP_LIMIT_MS);
      if (options.clockAheadMs !== undefined) {
        await context.addInitScript({ content: shiftedClock(options.clockAheadMs) });
      }
      if (options.installed) await serveAppFiles(context, server.origin, build.root);
      const page = await context.newPage();
      const diagnostics: string[] = [];
      page.on('pageerror', (error) => diagnostics.push(`page error: ${error.message}`));
      // The app writes its diagnostics to the console, so a failure report carries them along.
      page.on('console', (message) => {
        const kind = message.type();
        if (kind === 'debug' || message.text().startsWith('[.WebGL')) return;
        diagnostics.push(`console ${kind}: ${message.text()}`);
      });
      contexts.push({ who, context, page, diagnostics });
      await page.goto(`${server.origin}/`);
      return page;
    };

    try {
      await withLimit(
        body({ server, operator: new Operator(server.origin, server.adminToken), openApp, shot }),
        JOURNEY_LIMIT_MS,
        `The journey "${name}"`,
      );
    } catch (error) {
      const notes: string[] = [];
      for (const { who, page, diagnostics } of contexts) {
        await page
          .screenshot({ path: join(dir, `failure-${slug(who)}.png`), timeout: 5000 })
          .catch(() => undefined);
        if (diagnostics.length > 0) notes.push(`${who}'s page:\n  ${diagnostics.slice(-15).join('\n  ')}`);
      }
      if (server.output().trim()) notes.push(`server:\n${server.output().trim().slice(-4000)}`);
      if (error instanceof Error && notes.length > 0) error.message += `\n\n${notes.join('\n\n')}`;
      throw error;
    } finally {
      for (const { context } of contexts) await context.close().catch(() => undefined);
      await server.dispose();
    }
  });
}
