import type { Page } from 'playwright-core';
import { expectText, openTab, signUp, taskRow } from '../harness/app.js';
import { journey } from '../harness/journey.js';

/** The browser's back closes the screen on top and stays in the app, on the screen beneath. */
async function backTo(page: Page, origin: string, beneath: () => Promise<void>): Promise<void> {
  await page.goBack();
  await beneath();
  if (new URL(page.url()).origin !== origin) throw new Error(`Back left the app for ${page.url()}`);
}

/** A screen names itself in one top-level heading, which a screen reader's heading list starts from. */
async function expectOneTopHeading(page: Page): Promise<void> {
  const count = await page.getByRole('heading', { level: 1 }).count();
  if (count !== 1) throw new Error(`The screen has ${count} top-level headings`);
}

journey(
  'the browser back button closes a pushed screen and stays in the app',
  async ({ openApp, server, shot }) => {
    const page = await openApp('visitor');
    await page.getByRole('link', { name: 'CODE LOGIN' }).click();
    await page.getByText('Click here to enter LOGIN CODE').waitFor();
    await backTo(page, server.origin, () => page.getByRole('button', { name: 'Google SignIn' }).waitFor());
    await shot(page, 'back from the code sign-in');

    await signUp(page, 'back.button@example.com');
    await openTab(page, 'Tasks');
    await taskRow(page, 'Daily Check In').click();
    await page.getByRole('button', { name: 'Claim reward' }).waitFor();
    await shot(page, 'daily check-in pushed');
    await backTo(page, server.origin, () => expectText(page.getByTestId('tab-title'), 'TASK & EARN'));
    await page.getByRole('button', { name: 'Claim reward' }).waitFor({ state: 'detached' });

    await taskRow(page, 'Offerwall').click();
    await page.locator('iframe[title="web page"]').waitFor();
    await backTo(page, server.origin, () => expectText(page.getByTestId('tab-title'), 'TASK & EARN'));
    await page.locator('iframe[title="web page"]').waitFor({ state: 'detached' });
    await shot(page, 'back on the task tab');

    // The screen opens again after back, and back closes it again.
    await taskRow(page, 'Daily Check In').click();
    await page.getByRole('button', { name: 'Claim reward' }).waitFor();
    await backTo(page, server.origin, () => expectText(page.getByTestId('tab-title'), 'TASK & EARN'));

    // The account menu's screens: the menu gives its own entry back before the screen takes one, so back
    // closes the screen rather than stepping into the closed menu's place.
    for (const screen of ['History', 'Help']) {
      await page.getByRole('button', { name: 'Account menu' }).click();
      await page.getByRole('menuitem', { name: screen }).click();
      await page.getByRole('heading', { level: 1, name: screen }).waitFor();
      await expectOneTopHeading(page);
      await shot(page, `${screen} from the menu`);
      await backTo(page, server.origin, () => expectText(page.getByTestId('tab-title'), 'TASK & EARN'));
      await page.getByRole('heading', { level: 1, name: screen }).waitFor({ state: 'detached' });
    }
  },
);
