import type { Locator, Page } from 'playwright-core';
import { whiteShare } from './pixels.js';

// What a person does and reads in the app, in the words the app shows; the journeys are written with these.

export type TabLabel = 'Home' | 'Tasks' | 'Share' | 'Payout';

const TAB_TITLES: Record<TabLabel, string> = {
  Home: 'SCRATCHER',
  Tasks: 'TASK & EARN',
  Share: 'REFERRAL',
  Payout: 'PAYOUT',
};

/** Signs in with Google through the account picker, adding the address as a new account. */
export async function signInWithNewAccount(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Google SignIn' }).click();
  const picker = page.getByLabel('Choose an account');
  await picker.getByRole('textbox', { name: 'Add another account' }).fill(email);
  await picker.getByRole('button', { name: 'Next' }).click();
}

/** A new user's first visit: signs in with a new address and waits for the home tab's first snapshot. */
export async function signUp(page: Page, email: string): Promise<void> {
  await signInWithNewAccount(page, email);
  await waitForTabFrame(page);
  await expectText(tickets(page), '3');
}

/**
 * Waits until the screen's ad views show their test ads. The ad stand-in answers every load after the same
 * short delay, and a screen's ad views start loading with its full-screen ads, so by then those are ready too.
 */
export async function waitForAdsLoaded(page: Page): Promise<void> {
  await page
    .getByText(/^Test (banner|medium rectangle) #\d+$/)
    .first()
    .waitFor();
}

/** A task row of the task tab, by its title, which its name begins with. */
export function taskRow(page: Page, title: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${escapeRegExp(title)},`) });
}

/** Waits until the tab frame shows, with its tab bar. */
export async function waitForTabFrame(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Home' }).waitFor();
}

export async function openTab(page: Page, tab: TabLabel): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  await expectText(page.getByTestId('tab-title'), TAB_TITLES[tab]);
}

export function tickets(page: Page): Locator {
  return page.getByTestId('tickets-counter');
}

export function points(page: Page): Locator {
  return page.getByTestId('points-counter');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function exactly(text: string): RegExp {
  return new RegExp(`^\\s*${escapeRegExp(text)}\\s*$`);
}

/** Waits until the locator's text is exactly `text` (apart from surrounding spaces). */
export async function expectText(locator: Locator, text: string, timeout?: number): Promise<void> {
  try {
    await locator.filter({ hasText: exactly(text) }).waitFor({ timeout });
  } catch (error) {
    const shown = await locator
      .first()
      .innerText({ timeout: 1000 })
      .catch(() => null);
    const seen = shown === null ? 'is not on screen' : `shows "${shown.trim()}"`;
    throw new Error(`Waited for ${String(locator)} to show "${text}", but it ${seen}`, { cause: error });
  }
}

/** Polls `read` until `accept` takes its value, and returns that value; for what no text or role shows. */
export async function eventually<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeout = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`Never saw ${what}; last saw ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until the element shows a whole number that `accept` takes, and returns it. */
export async function waitForNumber(
  locator: Locator,
  accept: (value: number) => boolean,
  what: string,
): Promise<number> {
  const text = await eventually(
    async () => (await locator.innerText()).trim(),
    (shown) => /^\d+$/.test(shown) && accept(Number(shown)),
    what,
  );
  return Number(text);
}

const ROW_GAP = 25;
const MAX_ROWS = 60;

/** Row offsets from the middle outwards (0, +1, -1, +2, ...), so the prize in the middle shows first. */
function rowsFromMiddle(height: number): number[] {
  const half = Math.floor((height / 2 - 10) / ROW_GAP);
  const rows = [0];
  for (let step = 1; step <= half; step++) rows.push(step, -step);
  return rows.map((offset) => height / 2 + offset * ROW_GAP);
}

/**
 * Rubs the element with the mouse button held, row by row from the middle outwards and round again, the way
 * a person clears a scratch card, until `done` says the user has seen what they were after.
 */
export async function scratchUntil(
  locator: Locator,
  done: () => Promise<boolean>,
  what: string,
): Promise<void> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('The scratch card is not on screen');
  const mouse = locator.page().mouse;
  const rows = rowsFromMiddle(box.height);
  const left = box.x + 5;
  const right = box.x + box.width - 5;
  await mouse.move(left, box.y + (rows[0] ?? 0));
  await mouse.down();
  try {
    for (let row = 0; row < MAX_ROWS; row++) {
      const y = box.y + (rows[row % rows.length] ?? 0);
      const [from, to] = row % 2 === 0 ? [left, right] : [right, left];
      await mouse.move(from, y, { steps: 2 });
      await mouse.move(to, y, { steps: 12 });
      if (await done()) return;
    }
  } finally {
    await mouse.up();
  }
  throw new Error(`Scratching ${MAX_ROWS} rows never led to ${what}`);
}

/** A toast (the stand-in draws them as alerts) with this text. */
export function toast(page: Page, text: string | RegExp): Locator {
  return page.getByRole('alert').filter({ hasText: text });
}

/** Waits until the toast has come, readable or not (a reply that comes while an ad shows). */
export async function waitForToast(page: Page, text: string | RegExp): Promise<void> {
  await toast(page, text).waitFor();
}

/** Waits for the toast and checks that nothing covers its text, so the user can read it. */
export async function readToast(page: Page, text: string | RegExp): Promise<void> {
  const shown = toast(page, text);
  await shown.waitFor();
  const white = await whiteShare(shown);
  if (white < 0.01)
    throw new Error(`The toast "${String(text)}" is there but covered: the user cannot read it`);
}

/**
 * Taps what shows a full-screen ad until the ad shows. A screen that finds its ad still loading says
 * "Ads not ready", and the user may simply tap again once that toast has gone.
 */
export async function tapForAd(page: Page, target: Locator): Promise<void> {
  const ad = page.getByTestId('test-ad');
  const notReady = toast(page, 'Ads not ready');
  for (let attempt = 1; ; attempt++) {
    await target.click();
    await ad.or(notReady).first().waitFor();
    if (await ad.isVisible()) return;
    if (attempt === 3) throw new Error('The ad was still not ready after three taps');
    await notReady.waitFor({ state: 'detached' });
  }
}

/** Waits until the test ad lets itself be closed (a rewarded one counts down first), then closes it. */
export async function closeTestAd(page: Page): Promise<void> {
  await page.getByTestId('test-ad').waitFor();
  await page.getByRole('button', { name: 'Close ad' }).click({ timeout: 40_000 });
  await page.getByTestId('test-ad').waitFor({ state: 'detached' });
}
