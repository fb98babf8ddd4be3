import type { Page } from 'playwright-core';
import { closeTestAd, openTab, waitForAdsLoaded, waitForToast } from './app.js';

/** Fills the 0.2$ PayPal payout's dialog in the app with `address` and presses Submit. */
export async function submitPaypalPayout(
  page: Page,
  address: string,
  press: 'once' | 'twice' = 'once',
): Promise<void> {
  await openTab(page, 'Payout');
  await waitForAdsLoaded(page);
  await page.getByRole('button', { name: '0.2$ 20,000 points, paypal' }).click();
  const dialog = page.getByRole('alert', { name: 'Payout 0.2$ Paypal' });
  await dialog.getByRole('textbox', { name: 'Enter payout Email/Mob no.' }).fill(address);
  const submit = dialog.getByRole('button', { name: 'Submit' });
  // Twice in one go, as a quick double tap lands before the screen can change (the ad shows only after the
  // app has asked whether one is ready).
  if (press === 'twice')
    await submit.evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
  else await submit.click();
}

/** Asks for the 0.2$ PayPal payout, waits for its acceptance and closes the ad that follows it. */
export async function requestPaypalPayout(page: Page, address: string): Promise<void> {
  await submitPaypalPayout(page, address);
  await waitForToast(page, 'Your 0.2$ Paypal payout request has been received and will be processed soon.');
  await closeTestAd(page);
  await page.getByRole('alert', { name: 'Payout 0.2$ Paypal' }).waitFor({ state: 'detached' });
}
