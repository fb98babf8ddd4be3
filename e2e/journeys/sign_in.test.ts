import { expectText, points, tickets, waitForAdsLoaded, waitForTabFrame } from '../harness/app.js';
import { journey } from '../harness/journey.js';

journey('a new user signs in and lands on the home tab with 3 tickets', async ({ openApp, shot }) => {
  const page = await openApp('new user');
  await page.getByText('Login/Create Account').waitFor();
  await shot(page, 'sign-in screen');

  await page.getByRole('button', { name: 'Google SignIn' }).click();
  await page.getByLabel('Choose an account').waitFor();
  await page.getByRole('textbox', { name: 'Add another account' }).fill('Newcomer@Example.com');
  await shot(page, 'account picker');
  await page.getByRole('button', { name: 'Next' }).click();

  await waitForTabFrame(page);
  await expectText(page.getByTestId('tab-title'), 'SCRATCHER');
  await expectText(tickets(page), '3');
  await expectText(points(page), '0');
  await waitForAdsLoaded(page);
  await shot(page, 'home tab');
});
