import { ensureCodeLogin } from '../../scripts/demo-code-login.mjs';
import { expectText, readToast, tickets, waitForTabFrame } from '../harness/app.js';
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
  await shot(page, 'signed in with the code');
  await expectText(tickets(page), '3');
});
