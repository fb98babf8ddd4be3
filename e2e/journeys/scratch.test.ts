import {
  closeTestAd,
  eventually,
  expectText,
  points,
  scratchUntil,
  signInWithNewAccount,
  tickets,
  readToast,
  waitForNumber,
  waitForTabFrame,
} from '../harness/app.js';
import { journey } from '../harness/journey.js';
import { blackShare } from '../harness/pixels.js';

journey('a user scratches a card, closes the test ad and is paid the prize', async ({ openApp, shot }) => {
  const page = await openApp('player');
  await signInWithNewAccount(page, 'player@example.com');
  await waitForTabFrame(page);
  await expectText(tickets(page), '3');
  await page.getByTestId('scratch-lock').waitFor({ state: 'detached' });
  const prize = await waitForNumber(page.getByTestId('prize'), (value) => value > 0, 'the next prize');

  const card = page.getByTestId('scratch-card');
  await eventually(
    () => blackShare(card),
    (share) => share < 0.05,
    'the cover over the whole card',
  );
  await shot(page, 'covered card');

  await scratchUntil(card, async () => (await blackShare(card)) > 0.3, 'the prize showing through the cover');
  await shot(page, 'prize showing');
  const testAd = page.getByTestId('test-ad');
  await scratchUntil(card, () => testAd.isVisible(), 'the card revealed and the test ad shown');
  await shot(page, 'test ad');
  await closeTestAd(page);

  await readToast(page, `You won ${prize.toLocaleString('en-US')} points!`);
  await shot(page, 'server reply');
  await expectText(points(page), String(prize));
  await expectText(tickets(page), '2');
  await eventually(
    () => blackShare(card),
    (share) => share < 0.05,
    'the card covered again',
  );
  await shot(page, 'next card');
});
