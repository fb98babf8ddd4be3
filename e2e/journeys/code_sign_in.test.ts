import { ensureCodeLogin } from '../../scripts/demo-code-login.mjs';
import {
  closeTestAd,
  expectText,
  openTab,
  readToast,
  tapForAd,
  taskRow,
  tickets,
  waitForTabFrame,
  waitForToast,
} from '../harness/app.js';
import { journey } from '../harness/journey.js';
import { demoDataDir } from '../harness/paths.js';

journey("the demo's code sign-in lets a person in with the code it printed", async ({ openApp, shot }) => {
  const { accessCode, email } = ensureCodeLogin(demoDataDir);
  const page = await openApp('code user');
  await page.getByRole('link', { name: 'CODE LOGIN' }).click();
  await page.getByRole('button', { name: 'Click here to enter LOGIN CODE' }).click();
  await page.getByRole('textbox', { name: 'Login code' }).fill(` ${accessCode} `);
  await shot(page, 'code typed');
  await page.getByRole('button', { name: 'Login', exact: true }).click();

  await readToast(page, `Logged in as: ${email}`);
  await waitForTabFrame(page);
  // The code sign-in sends no registration; the first snapshot says the device is not registered, and the
  // app registers it then, so the account can earn.
  await waitForToast(page, /^Welcome/);
  await shot(page, 'signed in with the code and registered');
  await expectText(tickets(page), '3');
  await openTab(page, 'Tasks');
  await taskRow(page, 'Daily Check In').click();
  await tapForAd(page, page.getByRole('button', { name: 'Claim reward' }));
  await closeTestAd(page);
  await readToast(page, /^You got 1,500 points!/);
});
