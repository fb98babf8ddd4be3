import {
  closeTestAd,
  expectText,
  points,
  readToast,
  signUp,
  tapForAd,
  taskRow,
  tickets,
} from '../harness/app.js';
import { journey } from '../harness/journey.js';
import { shiftPhoneClock } from '../harness/phone_clock.js';

const HOUR_MS = 3_600_000;

journey(
  "a phone three hours behind signs up and claims on the server's time, and is told when its clock jumps",
  async ({ openApp, shot }) => {
    const page = await openApp('phone with a wrong clock', { clockAheadMs: -3 * HOUR_MS });
    await signUp(page, 'late@example.com');
    await expectText(tickets(page), '3');
    await shot(page, 'signed up three hours behind');

    await page.getByRole('tab', { name: 'Tasks' }).click();
    await taskRow(page, 'Daily Check In').click();
    await tapForAd(page, page.getByRole('button', { name: 'Claim reward' }));
    // The owner moves the clock while the ad shows: the app's last word from the server is now off too.
    await shiftPhoneClock(page, -2 * HOUR_MS);
    await closeTestAd(page);
    await readToast(page, "Your phone's clock is wrong. Set it to the right time and try again.");
    await shot(page, 'clock named');

    // That reply told the server's time again, so the next try goes through without touching the clock.
    await page.getByText('Daily Reward', { exact: true }).waitFor({ state: 'detached' });
    await taskRow(page, 'Daily Check In').click();
    await tapForAd(page, page.getByRole('button', { name: 'Claim reward' }));
    await closeTestAd(page);
    await readToast(page, /^You got 1,500 points!/);
    await shot(page, 'claimed five hours behind');
    await page.getByText('Daily Reward', { exact: true }).waitFor({ state: 'detached' });
    await expectText(points(page), '1500');
  },
);
