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
import { blackShare, lightness } from '../harness/pixels.js';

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
  const coveredLightness = await lightness(card);

  await scratchUntil(card, async () => (await blackShare(card)) > 0.3, 'the prize showing through the cover');
  await shot(page, 'prize showing');
  const testAd = page.getByTestId('test-ad');
  await scratchUntil(card, () => testAd.isVisible(), 'the card revealed and the test ad shown');
  await shot(page, 'test ad');
  await closeTestAd(page);

  await readToast(page, `You won ${prize.toLocaleString('en-US')} points!`);
  await shot(page, 'server reply');

  // The snapshot read after the claim brings the next card's prize while the cover fades back in; through
  // the fading cover the card still shows the prize just won, never the next one.
  const shownPrize = page.getByTestId('prize');
  let snapshotWhileFading = false;
  await eventually(
    async () => {
      // Read before the picture, so a prize that changes under a cover just made whole is not blamed.
      const shown = (await shownPrize.innerText()).trim();
      const paid = (await points(page).innerText()).trim() === String(prize);
      const covered = (await lightness(card)) > coveredLightness * 0.97;
      if (covered) return true;
      if (shown !== String(prize)) throw new Error(`The next prize ${shown} showed through the cover`);
      if (paid && !snapshotWhileFading) {
        snapshotWhileFading = true;
        await shot(page, 'cover fading in over the prize won');
      }
      return false;
    },
    (covered) => covered,
    'the card covered again',
  );
  if (!snapshotWhileFading)
    throw new Error('The snapshot after the claim arrived only once the card was covered');
  await eventually(
    () => blackShare(card),
    (share) => share < 0.05,
    'the card covered again',
  );
  await expectText(points(page), String(prize));
  await expectText(tickets(page), '2');
  await shot(page, 'next card');
});
