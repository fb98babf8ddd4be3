import type { Page } from 'playwright-core';
import { openTab, readToast, signUp, waitForToast } from '../harness/app.js';
import { journey, type Journey } from '../harness/journey.js';

const SUSPENDED = 'Your account is suspended!';

/** Signs a user up, has the operator ban them, and brings the app to read the snapshot again. */
async function banWhileInUse({ openApp, operator }: Journey, email: string): Promise<Page> {
  const page = await openApp('banned user');
  await signUp(page, email);
  await openTab(page, 'Tasks');
  await operator.ban(await operator.uidOf(email));
  // The home tab reads the snapshot shortly after it opens.
  await openTab(page, 'Home');
  return page;
}

journey("a banned user's app closes, and stays closed when opened again", async (j) => {
  const page = await banWhileInUse(j, 'banned@example.com');
  await waitForToast(page, SUSPENDED);
  await page.getByText('Tolvane was closed').waitFor();
  await j.shot(page, 'app closed');

  await page.reload();
  await page.getByText('Tolvane was closed').waitFor();
  await j.shot(page, 'closed again on reopening');
});

journey(
  `a banned user reads "${SUSPENDED}" as the app closes`,
  async (j) => {
    const page = await banWhileInUse(j, 'suspended@example.com');
    await readToast(page, SUSPENDED);
    await j.shot(page, 'suspension toast');
  },
  {
    blockedBy:
      'app/src/platform/overlay_host.tsx draws the closed-app screen over the toasts, so the toast cannot be read',
  },
);
