import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { TOTP } from 'otpauth';
import type { Locator, Page } from 'playwright-core';
import { serverDir } from './paths.js';
import type { RewardServer } from './reward_server.js';

// What an operator does in the console at /admin, and the app steps the console journeys need around it.

const run = promisify(execFile);

/** Adds an operator with the server's own command, as whoever runs the server would, and returns its one-time secret. */
async function addOperator(server: RewardServer, name: string, role: string): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'scripts/operators.ts', 'add', name, '--role', role],
    { cwd: serverDir, env: { ...process.env, DATABASE_URL: server.databaseUrl }, timeout: 30_000 },
  );
  const secret = /^ {2}(\S+)$/m.exec(stdout)?.[1];
  if (!secret) throw new Error(`The operators command printed no secret:\n${stdout}`);
  return secret;
}

/**
 * A new operator of `role` enrols (password, then the authenticator's key, whose codes the journey
 * computes as the operator's phone would) and signs in, in a tab of its own.
 */
export async function signInToConsole(
  page: Page,
  server: RewardServer,
  name: string,
  role: 'admin' | 'finance' | 'support',
): Promise<void> {
  const secret = await addOperator(server, name, role);
  const password = `journey password of ${name}`;
  await page.goto(`${server.origin}/admin`);
  await page.getByRole('link', { name: 'First sign-in with a one-time secret' }).click();
  await page.getByLabel('Operator name').fill(name);
  await page.getByLabel('One-time secret').fill(secret);
  await page.getByLabel(/^New password/).fill(password);
  await page.getByRole('button', { name: 'Continue' }).click();
  const key = await page.locator('#totp-secret').innerText();
  const code = (ahead: number) => TOTP.generate({ secret: key, timestamp: Date.now() + ahead * 30_000 });
  await page.getByLabel('Code from your authenticator').fill(code(0));
  await page.getByRole('button', { name: 'Finish' }).click();
  await page.getByText('Your password and authenticator are set. Please sign in.').waitFor();
  await page.getByLabel('Operator name').fill(name);
  await page.getByLabel('Password', { exact: true }).fill(password);
  // A code is taken once; the next one, a step on, is still inside the server's window.
  await page.getByLabel('Code from your authenticator').fill(code(1));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
}

export async function openConsolePage(
  page: Page,
  link: 'Dashboard' | 'Payouts' | 'Batches' | 'Accounts' | 'Notice' | 'Campaigns' | 'Audit log',
): Promise<void> {
  await page.getByRole('navigation').getByRole('link', { name: link, exact: true }).click();
}

/** Presses the confirmation of an action that asks first (a rejection, a high-risk payout, a batch). */
export async function confirm(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Please confirm' }).waitFor();
  await page.getByRole('button', { name: 'Confirm' }).click();
}

export function consoleMessage(page: Page): Locator {
  return page.getByRole('status');
}

/** The table row that shows `text`. */
export function rowWith(page: Page, text: string): Locator {
  return page.getByRole('row').filter({ hasText: text });
}

/** The audit log's actions, newest first, as "operator action" lines. */
export async function auditActions(page: Page): Promise<string[]> {
  await openConsolePage(page, 'Audit log');
  const rows = page.getByRole('row');
  const lines: string[] = [];
  for (const row of await rows.all()) {
    const cells = await row.getByRole('cell').allInnerTexts();
    if (cells.length >= 5) lines.push(`${cells[2]?.trim()} ${cells[4]?.trim()}`);
  }
  return lines;
}
