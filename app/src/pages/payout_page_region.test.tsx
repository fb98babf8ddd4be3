import { act, fireEvent, screen } from '@testing-library/react-native';
import { locales } from '../platform/locales';
import { PayoutPage } from './payout_page';
import {
  renderInTabFrame,
  freshServerForEachTest,
  readSnapshot,
  toastTexts,
  advance,
} from '../testing/screen_harness';
import { AppData } from '../components/changeNotifier';
import { snapshot } from '../testing/fake_reward_server';

/** A balance that pays for every tile: what too few points do has tests of its own. */
function richUser(): AppData {
  const appData = new AppData();
  appData.updatePoints(1_000_000);
  return appData;
}

// Apart from the other payout tests: the country is read at the first payout of a run, i.e. of a test file.

const server = freshServerForEachTest();

test('without a region a payout says how to give one; once given, it is sent, kept, outdated codes replaced', async () => {
  server().snapshot = snapshot({ points: 1_000_000 });
  await readSnapshot();
  const preferred = jest.spyOn(locales, 'getPreferredLocales');
  await renderInTabFrame(PayoutPage, richUser());

  const submit = async () => {
    await act(async () => {
      fireEvent.press(screen.getByText('Submit'));
    });
    await advance(0);
  };
  const chooseTile = async () => {
    await act(async () => {
      fireEvent.press(screen.getByLabelText('1$ 90,000 points, amazon'));
    });
  };
  await chooseTile();

  preferred.mockReturnValue([
    { languageTag: 'en', regionCode: null },
    { languageTag: 'es-419', regionCode: null },
  ]);
  await submit();
  expect(toastTexts()).toEqual(["Set your phone's region to request a payout."]);
  expect(server().sent('POST', '/api/payout')).toEqual([]);

  preferred.mockReturnValue([
    { languageTag: 'fr-ZR', regionCode: 'ZR' },
    { languageTag: 'de-DE', regionCode: 'DE' },
  ]);
  await submit();
  expect(
    server()
      .sent('POST', '/api/payout')
      .map((r) => r.payload?.country),
  ).toEqual(['CD']);

  // Kept for the rest of the run.
  preferred.mockReturnValue([{ languageTag: 'de-DE', regionCode: 'DE' }]);
  await chooseTile();
  await submit();
  expect(
    server()
      .sent('POST', '/api/payout')
      .map((r) => r.payload?.country),
  ).toEqual(['CD', 'CD']);
});
