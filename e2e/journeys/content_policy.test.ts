import assert from 'node:assert/strict';
import {
  closeTestAd,
  eventually,
  openTab,
  readToast,
  scratchUntil,
  signUp,
  taskRow,
  waitForTabFrame,
} from '../harness/app.js';
import { journey } from '../harness/journey.js';
import { blackShare } from '../harness/pixels.js';

declare global {
  interface Window {
    policyViolations?: string[];
  }
}

journey(
  "the app runs under the server's content policy: scratch card, test ad and offerwall frame, no violation",
  async ({ openApp, server, shot }) => {
    const page = await openApp('careful user');
    const blocked: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
    });
    // The policy's own report, from the first script of every document, frames included.
    await page.context().addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        (window.policyViolations ??= []).push(`${event.effectiveDirective} ${event.blockedURI}`);
      });
    });
    await page.reload();

    const served = await fetch(`${server.origin}/`);
    const policy = served.headers.get('content-security-policy') ?? '';
    assert.match(policy, /script-src 'self' 'wasm-unsafe-eval'/);
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');

    await signUp(page, 'careful@example.com');
    await waitForTabFrame(page);
    await page.getByTestId('scratch-lock').waitFor({ state: 'detached' });
    const card = page.getByTestId('scratch-card');
    // CanvasKit's wasm draws the cover: a blocked compile would leave the card blank.
    await eventually(
      () => blackShare(card),
      (share) => share < 0.05,
      'the cover drawn by CanvasKit',
    );
    const testAd = page.getByTestId('test-ad');
    await scratchUntil(card, () => testAd.isVisible(), 'the card revealed and the test ad shown');
    await closeTestAd(page);
    await readToast(page, /^You won [\d,]+ points!$/);
    await shot(page, 'scratched under the policy');

    await openTab(page, 'Tasks');
    await taskRow(page, 'Offerwall').click();
    const wall = page.frameLocator('iframe[title="web page"]');
    await wall.getByRole('button', { name: 'Complete: Reach level 5 in a puzzle game' }).waitFor();
    await shot(page, 'offerwall framed');

    const reported = await page.evaluate(() => window.policyViolations ?? []);
    assert.deepEqual([...reported, ...blocked], [], 'nothing the app needs is blocked');
  },
);
