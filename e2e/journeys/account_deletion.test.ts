import {
  expectText,
  signInWithNewAccount,
  signUp,
  tickets,
  waitForTabFrame,
  waitForToast,
} from '../harness/app.js';
import { journey } from '../harness/journey.js';

journey(
  'a user deletes the account from the app menu; a new account on the same phone gets no second gift',
  async ({ openApp, shot }) => {
    const page = await openApp('leaving user');
    await signUp(page, 'leaving@example.com');
    await page.getByRole('button', { name: 'Account menu' }).click();
    await shot(page, 'account menu');
    await page.getByRole('menuitem', { name: 'Delete account' }).click();
    await page.getByText('You lose your points, your tickets and every payout request').waitFor();
    await shot(page, 'confirmation says what is lost and kept');
    await page.getByRole('button', { name: 'Delete', exact: true }).click();

    await waitForToast(page, 'Your account has been deleted. Thank you for using Tolvane.');
    await page.getByText('Login/Create Account').waitFor();
    await shot(page, 'back on the sign-in screen with the reply');

    // A new account, but the same phone earns no second sign-up gift.
    await signInWithNewAccount(page, 'leaving@example.com');
    await waitForTabFrame(page);
    await expectText(tickets(page), '0');
    await shot(page, 'a new account without a second sign-up gift');
  },
);

journey('a user deletes the account on the web page, without the app', async ({ openApp, server, shot }) => {
  const app = await openApp('app user');
  await signUp(app, 'web-leaver@example.com');

  const page = await app.context().newPage();
  await page.goto(`${server.origin}/account/delete`);
  await page.getByText('Deleting your Tolvane account cannot be undone.').waitFor();
  await shot(page, 'deletion page');
  await page.getByLabel('E-mail address of your Tolvane account').fill('web-leaver@example.com');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('the account of web-leaver@example.com').waitFor();
  await page.getByLabel('I understand that this cannot be undone.').check();
  await shot(page, 'confirmation');
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await page.getByRole('status').filter({ hasText: 'Your account has been deleted.' }).waitFor();
  await shot(page, 'deleted');

  await page.goto(`${server.origin}/privacy`);
  await page.getByRole('heading', { name: 'How to delete your account' }).waitFor();
  await shot(page, 'privacy page');
});
