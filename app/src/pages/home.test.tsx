/**
 * @jest-environment ./src/testing/skia_environment.js
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { getData } from '../components/api/api_call';
import { AppData } from '../components/changeNotifier';
import { config } from '../config';
import {
  TEST_AD_LOAD_DELAY_MS,
  closeShownTestAd,
  failAdLoads,
  getShownTestAd,
} from '../platform/ads/testing';
import { Home } from './home';
import { snapshot } from '../testing/fake_reward_server';
import {
  freshServerForEachTest,
  layOutCard,
  renderStack,
  settle,
  toastTexts,
} from '../testing/screen_harness';

// Babel's Jest plugin lifts these mocks above the imports, so Home already gets the replacements
// when it loads. A lifted factory can't use the imported names, hence requireActual inside it.
jest.mock('@shopify/react-native-skia', () =>
  jest.requireActual('../testing/skia_mock').skiaWithDecodedImages(),
);
// The phone's own store review adapter, so that "RATE APP" is seen to open the listing on Android.
jest.mock('../platform/store_review', () => jest.requireActual('../platform/store_review/index.native'));

const { homeInterstitialUnitId } = config.adUnits;
/**
 * This is a function, called afresh at each use inside a test, not a server object to keep between
 * tests.
 */
const server = freshServerForEachTest();
let appData: AppData;
let versionAtOpen = 0;

/** The tab's own snapshot read, two seconds after its start, has been applied. */
function tabSnapshotRead() {
  // Compares with the version noted just before rendering, so the read openHome makes itself does
  // not count. The test is "at least", so further updates cannot make the wait miss its mark.
  return settle(() => appData.getVersion() >= versionAtOpen + 3);
}

/** Opens the tab with the lucky gift `giftWait` seconds away, as the last snapshot said. */
async function openHome(giftWait: number, names = ['A', 'B']) {
  // The clock stands on a whole second, so the wait read from the snapshot is exactly `giftWait`.
  const now = Math.ceil(Date.now() / 1000) * 1000;
  // Timers and the date are faked together, so the deadline and the countdown move on one clock.
  // setImmediate and nextTick stay real, so async work that relies on them can finish while that
  // clock stands still.
  jest.useFakeTimers({ now, doNotFake: ['setImmediate', 'nextTick'] });
  // ads10 is a deadline in whole Unix seconds, not a duration: with the clock at 1000 s and a wait
  // of 3 it is 1003.
  server().snapshot = snapshot({ ticket: 1, ads10: now / 1000 + giftWait, ticker: names });
  appData = new AppData();
  // Must finish before the render, because Home takes the gift's wait as its initial state when it
  // is first built.
  await getData(appData);
  versionAtOpen = appData.getVersion();
  renderStack('RootPage', { RootPage: Home }, appData);
  layOutCard();
}

function giftLabel(): string {
  return screen.getByTestId('lucky-gift-label').props.children as string;
}

/**
 * The async advance lets promises settle between timers, and act applies the state updates they
 * cause before the next assertion.
 */
async function tick(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

describe('home tab', () => {
  test('counts the gift down once a second, 3, 2, 1, then LUCKY GIFT, across the restart after the snapshot', async () => {
    // The read two seconds in restarts the count from the wait left, 3 - 2 = 1, so the third label
    // stays 00:00:01 and no second is repeated or skipped. The count then reaches 0 and -1, which
    // both read as open.
    await openHome(3);
    const labels = [giftLabel()];
    for (let second = 0; second < 6; second++) {
      await tick(1000);
      labels.push(giftLabel());
    }
    await tabSnapshotRead();
    expect(labels).toEqual([
      '00:00:03',
      '00:00:02',
      '00:00:01',
      'LUCKY GIFT',
      'LUCKY GIFT',
      'LUCKY GIFT',
      'LUCKY GIFT',
    ]);
  });

  test('a tap while the countdown runs says to wait; no ad shows', async () => {
    await openHome(120);
    // Gives the ad time to load first, so the missing ad below is down to the timer and not to an
    // ad that wasn't ready.
    await tick(TEST_AD_LOAD_DELAY_MS);
    fireEvent.press(screen.getByTestId('lucky-gift'));
    expect(toastTexts()).toEqual(['Wait for the timer.']);
    expect(getShownTestAd()).toBeNull();
  });

  // The two ways the gift counts as open: a wait below 1 second, and one above 3600, which
  // giftIsOpen does not believe.
  test.each([{ wait: 0 }, { wait: 7200 }])(
    'with the gift $wait s away a tap shows the gift ad, and closing it sends the gift claim',
    async ({ wait }) => {
      await openHome(wait);
      await tick(TEST_AD_LOAD_DELAY_MS);
      expect(giftLabel()).toBe('LUCKY GIFT');
      fireEvent.press(screen.getByTestId('lucky-gift'));
      await tick(0);
      expect(getShownTestAd()).toMatchObject({ adUnitId: homeInterstitialUnitId });
      // Taken before the ad closes, so the wait below counts only updates that come after it.
      const version = appData.getVersion();
      act(() => closeShownTestAd());
      expect(screen.getByText('Redeeming Please wait...')).toBeTruthy();
      await settle(
        () => appData.getVersion() >= version + 3 && !screen.queryByText('Redeeming Please wait...'),
      );
      // The scratch panel finishes gift turns as well as its own, so the case checks both that the
      // gift claim went out once and that no card claim did.
      expect(server().sent('PUT', '/api/applovin/tickets_10')).toHaveLength(1);
      expect(server().sent('PUT', '/api/scratch/claim')).toEqual([]);
    },
  );

  test('after a gift claim the label and the countdown follow the wait of the snapshot read after it', async () => {
    await openHome(0);
    // Lets the timed read at two seconds come and go first; otherwise its restart could land after
    // the claim and blur which read set the wait.
    await tick(2000);
    await tabSnapshotRead();
    fireEvent.press(screen.getByTestId('lucky-gift'));
    await tick(0);
    // Changed before the ad closes, so the read that follows the claim brings the new three-second
    // wait.
    server().snapshot = { ...server().snapshot, ads10: Math.floor(Date.now() / 1000) + 3 };
    act(() => closeShownTestAd());
    await settle(() => giftLabel() === '00:00:03');
    fireEvent.press(screen.getByTestId('lucky-gift'));
    expect(toastTexts()).toContain('Wait for the timer.');

    await tick(3000);
    expect(giftLabel()).toBe('LUCKY GIFT');
    fireEvent.press(screen.getByTestId('lucky-gift'));
    await tick(0);
    // A second ad can show only because the end of the gift turn loads the unit again; the first
    // was used up.
    expect(getShownTestAd()).toMatchObject({ adUnitId: homeInterstitialUnitId });
    expect(toastTexts()).not.toContain('Ads not ready');
  });

  test('with the gift open but no ad loaded, a tap says "Ads not ready"', async () => {
    // Has to come before openHome, since the tab asks for its ad as it mounts.
    failAdLoads([homeInterstitialUnitId]);
    await openHome(0);
    await tick(TEST_AD_LOAD_DELAY_MS);
    fireEvent.press(screen.getByTestId('lucky-gift'));
    await tick(0);
    expect(toastTexts()).toEqual(['Ads not ready']);
  });

  test('shows the payout ticker two seconds after the start, with the names of that moment', async () => {
    await openHome(100, ['0.2$ Paypal', '1$ Amazon']);
    // The two ticks add up to 1950 ms against a ticker delay of 2000, so the case relies on 50 ms
    // of fake time passing inside openHome. A change to that set-up moves this boundary.
    await tick(1949);
    expect(screen.queryByTestId('payout-ticker')).toBeNull();
    await tick(1);
    expect(screen.getByTestId('payout-ticker')).toBeTruthy();
    expect(
      screen.getAllByText(
        'A 0.2$ Paypal payout was just requested 🔥💰 A 1$ Amazon payout was just requested',
      ).length,
    ).toBeGreaterThan(0);
    await tabSnapshotRead();
  });

  test('with no payouts yet there is no ticker band, and no invented lines', async () => {
    await openHome(100, []);
    // The ticker's moment has passed by now, so the missing band comes from Home hiding an empty
    // text, not from looking too early.
    await tick(2000);
    expect(screen.queryByTestId('payout-ticker')).toBeNull();
    expect(screen.queryAllByText(/just requested/)).toEqual([]);
    await tabSnapshotRead();
  });

  test('leaves no timer running once the tab is gone', async () => {
    // With 100 seconds to go the countdown is far from stopping by itself at the end of the case,
    // so one left running would show up in the timer count.
    await openHome(100);
    await tick(2000);
    await tabSnapshotRead();
    await tick(10);
    screen.unmount();
    // Loads the tab asked for still arrive (the ad network keeps them); nothing else is left.
    await tick(TEST_AD_LOAD_DELAY_MS);
    await tick(5000);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('rate app opens the store listing of the settings on the phone, where in-app review may show nothing', async () => {
    const openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openHome(100);
    // The async act lets the promise from the review form settle before the listing URL is
    // checked.
    await act(async () => {
      fireEvent.press(screen.getByTestId('rate-app'));
    });
    expect(openUrl).toHaveBeenCalledWith(config.storeListingUrl);
    openUrl.mockRestore();
  });
});
