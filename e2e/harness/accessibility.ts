import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';

// axe-core, run in the page over what the user sees now. It is injected through the debugging protocol,
// which the page's content security policy does not govern, so the app runs under the policy it ships with.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<AxeResults> };
  }
}

/** What stops a person who cannot see the screen or cannot use a pointer. */
const BLOCKING = new Set(['critical', 'serious']);

function describe(violation: Result): string {
  const nodes = violation.nodes
    .slice(0, 5)
    .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? ''}`);
  return `  ${violation.id} (${violation.impact ?? 'no impact'}, ${violation.nodes.length}x): ${violation.help}\n${nodes.join('\n')}`;
}

/** Runs axe-core over the page as it is and fails on every critical or serious violation. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axeSource);
  const results = await page.evaluate(() => window.axe!.run(document, { resultTypes: ['violations'] }));
  const blocking = results.violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  if (blocking.length > 0) {
    throw new Error(`axe-core finds on ${screen}:\n${blocking.map(describe).join('\n')}`);
  }
}
