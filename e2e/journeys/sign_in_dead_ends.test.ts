import type { Page } from 'playwright-core';
import { readToast, signInWithNewAccount, signUp, toast, waitForTabFrame } from '../harness/app.js';
import { journey } from '../harness/journey.js';

/** The sign-in screen, idle: no loading panel over it, the sign-in button ready. */
async function backAtSignIn(page: Page): Promise<void> {
  await page.getByText('Fetching Database...').waitFor({ state: 'detached' });
  await page.getByTestId('login-loading-panel').first().waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Google SignIn' }).waitFor();
}

journey('a cancelled or failed Google sign-in closes its dialogs and says so', async ({ openApp, shot }) => {
  const page = await openApp('hesitant user');
  await page.getByRole('button', { name: 'Google SignIn' }).click();
  await page.getByLabel('Choose an account').getByRole('button', { name: 'Cancel' }).click();
  await readToast(page, 'Sign-in was cancelled.');
  await backAtSignIn(page);
  await shot(page, 'sign-in cancelled');
  await toast(page, 'Sign-in was cancelled.').waitFor({ state: 'detached' });

  // The identity service is down for this one attempt.
  await page.route('**/auth/local/sign-in', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Unavailable"}' }),
  );
  await signInWithNewAccount(page, 'unlucky@example.com');
  await readToast(page, 'Could not sign in. Please try again.');
  await backAtSignIn(page);
  await shot(page, 'sign-in failed');
  await page.unroute('**/auth/local/sign-in');

  await signInWithNewAccount(page, 'unlucky@example.com');
  await waitForTabFrame(page);
});

journey(
  'a registration the server refuses leads back to the sign-in screen, not a signed-out frame',
  async ({ openApp, shot }) => {
    const page = await openApp('second account on one phone');
    await signUp(page, 'first@example.com');
    // Signed out of the first account, as after clearing the app's sign-in: the device stays the same.
    await page.evaluate(() => localStorage.removeItem('tolvane.identity.session'));
    await page.reload();
    await page.getByText('Login/Create Account').waitFor();

    await signInWithNewAccount(page, 'second@example.com');
    await readToast(page, 'This device is already registered to another account.');
    await shot(page, 'registration refused');
    await backAtSignIn(page);
    await page.getByTestId('tab-title').waitFor({ state: 'detached' });
    await shot(page, 'back at the sign-in screen');
  },
);
