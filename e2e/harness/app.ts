import type { Locator, Page } from 'playwright-core';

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

function exactly(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
}

/** Waits until the locator's text is exactly `text` (apart from surrounding spaces). */
export async function expectText(locator: Locator, text: string, timeout?: number): Promise<void> {
  await locator.filter({ hasText: exactly(text) }).waitFor({ timeout });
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

/** A toast (the stand-in draws them as alerts) with exactly this text, once it is on screen. */
export function toast(page: Page, text: string | RegExp): Locator {
  return page.getByRole('alert').filter({ hasText: text });
}

/** Waits for any toast and returns its text. */
export async function nextToastText(page: Page): Promise<string> {
  const alert = page.getByRole('alert').last();
  await alert.waitFor();
  return (await alert.innerText()).trim();
}

/** Waits until the test ad lets itself be closed (a rewarded one counts down first), then closes it. */
export async function closeTestAd(page: Page): Promise<void> {
  await page.getByTestId('test-ad').waitFor();
  await page.getByRole('button', { name: 'Close ad' }).click({ timeout: 40_000 });
  await page.getByTestId('test-ad').waitFor({ state: 'detached' });
}
