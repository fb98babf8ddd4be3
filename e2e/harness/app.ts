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

/** The app-bar counter's number, once it has been drawn. */
export async function counterValue(counter: Locator): Promise<number> {
  const text = (await counter.innerText()).trim();
  const value = Number(text);
  if (!/^\d+$/.test(text)) throw new Error(`The counter shows "${text}", not a number`);
  return value;
}

function exactly(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
}

/** Waits until the locator's text is exactly `text` (apart from surrounding spaces). */
export async function expectText(locator: Locator, text: string, timeout?: number): Promise<void> {
  await locator.filter({ hasText: exactly(text) }).waitFor({ timeout });
}

/** Waits until the counter shows a number that `accept` takes, and returns it. */
export async function waitForCounter(
  counter: Locator,
  accept: (value: number) => boolean,
  what: string,
  timeout = 20_000,
): Promise<number> {
  const deadline = Date.now() + timeout;
  let last = '';
  for (;;) {
    last = (await counter.innerText()).trim();
    if (/^\d+$/.test(last) && accept(Number(last))) return Number(last);
    if (Date.now() > deadline) throw new Error(`The counter never showed ${what}; it shows "${last}"`);
    await counter.page().waitForTimeout(100);
  }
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
