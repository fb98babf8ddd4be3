import {
  closeTestAd,
  expectText,
  openTab,
  points,
  signUp,
  taskRow,
  readToast,
  tapForAd,
} from '../harness/app.js';
import { journey } from '../harness/journey.js';

journey('a user claims the daily reward once, then reads "Already Claimed!"', async ({ openApp, shot }) => {
  const page = await openApp('daily visitor');
  await signUp(page, 'daily@example.com');
  await openTab(page, 'Tasks');
  await shot(page, 'task tab');

  await taskRow(page, 'Daily Check In').click();
  await page.getByText('Daily Reward', { exact: true }).waitFor();
  await shot(page, 'daily reward page');
  await tapForAd(page, page.getByRole('button', { name: 'Claim reward' }));
  await closeTestAd(page);
  await readToast(page, /^You got 1,500 points!/);
  await shot(page, 'server reply');

  // The page closes itself once it has read the new balance.
  await page.getByText('Daily Reward', { exact: true }).waitFor({ state: 'detached' });
  await expectText(points(page), '1500');
  await taskRow(page, 'Daily Check In').click();
  await readToast(page, 'Already Claimed!');
  await shot(page, 'already claimed');
});
