import type { Locator, Page } from 'playwright-core';

// What an operator does in the console at /admin, and the app steps the console journeys need around it.

/** Signs in to the console in a tab of its own. */
export async function signInToConsole(page: Page, origin: string, token: string): Promise<void> {
  await page.goto(`${origin}/admin`);
  await page.getByLabel('Operator token').fill(token);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
}

export async function openConsolePage(
  page: Page,
  link: 'Dashboard' | 'Payouts' | 'Accounts' | 'Notice' | 'Campaigns' | 'Audit log',
): Promise<void> {
  await page.getByRole('navigation').getByRole('link', { name: link, exact: true }).click();
}

/** Presses the one confirmation every console action asks for. */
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

/** The audit log's actions, newest first, as "via action" lines. */
export async function auditActions(page: Page): Promise<string[]> {
  await openConsolePage(page, 'Audit log');
  const rows = page.getByRole('row');
  const lines: string[] = [];
  for (const row of await rows.all()) {
    const cells = await row.getByRole('cell').allInnerTexts();
    if (cells.length >= 4) lines.push(`${cells[2]?.trim()} ${cells[3]?.trim()}`);
  }
  return lines;
}
