import {
  closeTestAd,
  expectText,
  openTab,
  readToast,
  signUp,
  taskRow,
  tickets,
  waitForAdsLoaded,
} from '../harness/app.js';
import { journey } from '../harness/journey.js';

journey(
  'a user watches the task interstitial for tickets, then waits for its timer',
  async ({ openApp, shot }) => {
    const page = await openApp('ad watcher');
    await signUp(page, 'ads@example.com');
    await openTab(page, 'Tasks');
    await waitForAdsLoaded(page);
    const watchAds = taskRow(page, 'Watch Ads');
    await expectText(watchAds.getByText('CLAIM'), 'CLAIM');

    // The first tap of a run is paid at once; the ad that follows is paid only when its task is open again.
    await watchAds.click();
    await page.getByTestId('test-ad').waitFor();
    await readToast(page, 'You got 10 tickets!');
    await shot(page, 'reply over the task interstitial');
    await closeTestAd(page);
    await expectText(tickets(page), '13');
    await watchAds.filter({ hasText: /00:1[45]:\d\d/ }).waitFor();
    await watchAds.click();
    await readToast(page, 'Wait for the timer.');
    await shot(page, 'watch ads countdown');
  },
);

journey(
  'a user watches the hourly rewarded ad and is paid through the reward callback',
  async ({ openApp, shot }) => {
    const page = await openApp('rewarded watcher');
    await signUp(page, 'rewarded@example.com');
    await openTab(page, 'Tasks');
    await waitForAdsLoaded(page);
    const hourAds = taskRow(page, 'Watch Ads 1 Hour');
    await expectText(hourAds.getByText('CLAIM'), 'CLAIM');

    await hourAds.click();
    await page.getByText(/Watch for \d+ more seconds to earn the reward/).waitFor();
    await shot(page, 'rewarded ad counting down');
    await closeTestAd(page);
    await readToast(page, 'Reward Received');
    await hourAds.filter({ hasText: /00:59:\d\d|01:00:00/ }).waitFor();
    // The grant is the server's, after the ad network's callback; the page reads it two seconds after the ad.
    await expectText(tickets(page), '23');
    await shot(page, 'hourly reward paid');
  },
);
