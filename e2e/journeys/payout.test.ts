import {
  closeTestAd,
  expectText,
  openTab,
  points,
  readToast,
  signUp,
  waitForAdsLoaded,
} from '../harness/app.js';
import { journey } from '../harness/journey.js';
import type { Page } from 'playwright-core';

async function requestPaypalPayout(page: Page, address: string): Promise<void> {
  await openTab(page, 'Payout');
  await waitForAdsLoaded(page);
  await page.getByRole('button', { name: '0.2$ 20,000 points, paypal' }).click();
  const dialog = page.getByRole('alert', { name: 'Payout 0.2$ Paypal' });
  await dialog.getByRole('textbox', { name: 'Enter payout Email/Mob no.' }).fill(address);
  await dialog.getByRole('button', { name: 'Submit' }).click();
}

journey(
  'a user asks for a payout without enough points, then with them after an operator credit',
  async ({ openApp, operator, shot }) => {
    const page = await openApp('payee');
    await signUp(page, 'payee@example.com');

    await requestPaypalPayout(page, 'payee@example.com');
    await readToast(page, 'You need 20,000 points for this payout; you have 0.');
    await shot(page, 'reply while the payout ad shows');
    await closeTestAd(page);
    await page.getByRole('alert', { name: 'Payout 0.2$ Paypal' }).waitFor({ state: 'detached' });
    await expectText(points(page), '0');

    await operator.credit(await operator.uidOf('payee@example.com'), 25_000, 'browser journey: payout');
    await openTab(page, 'Home');
    await expectText(points(page), '25000');

    await requestPaypalPayout(page, 'payee@example.com');
    await readToast(page, 'Your 0.2$ Paypal payout request has been received and will be processed soon.');
    await closeTestAd(page);
    await expectText(points(page), '5000');
    await shot(page, 'payout accepted');
  },
);
