import {
  closeTestAd,
  expectText,
  openTab,
  signUp,
  tapForAd,
  tickets,
  readToast,
  waitForAdsLoaded,
} from '../harness/app.js';
import { journey } from '../harness/journey.js';

journey(
  'a user claims the lucky gift after its ad, then has to wait for the timer',
  async ({ openApp, shot }) => {
    const page = await openApp('gift taker');
    await signUp(page, 'gift@example.com');
    await waitForAdsLoaded(page);
    const gift = page.getByTestId('lucky-gift');
    await expectText(page.getByTestId('lucky-gift-label'), 'LUCKY GIFT');

    await tapForAd(page, gift);
    await shot(page, 'lucky gift ad');
    await closeTestAd(page);
    await readToast(page, 'You got 10 tickets!');
    await shot(page, 'server reply');
    await expectText(tickets(page), '13');

    // A new home tab takes the gift's countdown from the snapshot.
    await openTab(page, 'Tasks');
    await openTab(page, 'Home');
    await page
      .getByTestId('lucky-gift-label')
      .filter({ hasText: /^(00:5\d:\d\d|01:00:00)$/ })
      .waitFor();
    await gift.click();
    await readToast(page, 'Wait for the timer.');
    await shot(page, 'gift countdown');
  },
);
