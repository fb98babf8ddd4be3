import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { config } from '../config';
import { pushRoute } from '../navigation';
import {
  clickShownTestAd,
  closeShownTestAd,
  getShownTestAd,
  TEST_AD_LOAD_DELAY_MS,
} from '../platform/ads/testing';
import { toastHistory } from '../platform/toast/testing';
import { breakPublicKey } from '../testing/broken_key';
import {
  currentRouteName,
  pressBack,
  renderInTabFrame,
  freshServerForEachTest,
  readSnapshot,
  toastTexts,
  advance,
} from '../testing/screen_harness';

jest.mock('../components/public_key', () => jest.requireActual('../testing/broken_key').publicKeyModule);

const loadingText = 'Redeeming Please wait...';
const server = freshServerForEachTest();

function TabFrame() {
  return <Text>tab frame</Text>;
}

beforeEach(async () => {
  server().on('PUT', '/api/dash/claimDaily', () => ({ status: 200, body: 'You got 1500 points!' }));
  server().on('PUT', '/api/dash/claimDaily2', () => ({ status: 200, body: 'You got 200 more points!' }));
  await readSnapshot();
});

/** The daily page pushed over the tab frame, its interstitial loaded. */
async function openDailyPage() {
  const view = await renderInTabFrame(TabFrame);
  await act(async () => {
    pushRoute('ClaimPage');
  });
  await advance(TEST_AD_LOAD_DELAY_MS);
  expect(currentRouteName()).toBe('ClaimPage');
  return view;
}

async function tapCard() {
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Claim reward'));
  });
}

describe('daily reward page', () => {
  test('two clicks on the ad send two double claims; closing it sends one daily claim, then the page goes', async () => {
    await openDailyPage();
    await tapCard();
    expect(getShownTestAd()).toMatchObject({ adUnitId: config.adUnits.scratchInterstitialUnitId });

    await act(async () => clickShownTestAd());
    await act(async () => clickShownTestAd());
    await advance();
    expect(server().sent('PUT', '/api/dash/claimDaily2')).toHaveLength(2);
    expect(server().sent('PUT', '/api/dash/claimDaily')).toHaveLength(0);

    await act(async () => closeShownTestAd());
    expect(screen.getByText(loadingText)).toBeTruthy();
    await advance();
    expect(server().sent('PUT', '/api/dash/claimDaily')).toHaveLength(1);
    expect(server().sent('PUT', '/api/dash/claimDaily')[0]?.payload).toMatchObject({ uid: 'user-1' });
    expect(toastTexts()).toContain('You got 1500 points!');

    // The reply's toast stays readable for two seconds before the snapshot is read and the page closes.
    const snapshotReads = server().requests.filter((r) => r.path.startsWith('/api/dash/getInfo/')).length;
    await advance(1900);
    expect(currentRouteName()).toBe('ClaimPage');
    expect(screen.getByText(loadingText)).toBeTruthy();
    await advance(100);
    expect(server().requests.filter((r) => r.path.startsWith('/api/dash/getInfo/'))).toHaveLength(
      snapshotReads + 1,
    );
    expect(screen.queryByText(loadingText)).toBeNull();
    expect(currentRouteName()).toBe('RootPage');
    expect(screen.getByText('tab frame')).toBeTruthy();
  });

  test('closing the ad without a click sends the daily claim only', async () => {
    await openDailyPage();
    await tapCard();
    await act(async () => closeShownTestAd());
    await advance(2000);
    expect(server().sent('PUT', '/api/dash/claimDaily')).toHaveLength(1);
    expect(server().sent('PUT', '/api/dash/claimDaily2')).toHaveLength(0);
    expect(currentRouteName()).toBe('RootPage');
  });

  test('a refused claim shows the server text and closes the page all the same', async () => {
    server().on('PUT', '/api/dash/claimDaily', () => ({ status: 403, body: 'Come back tomorrow.' }));
    await openDailyPage();
    await tapCard();
    await act(async () => closeShownTestAd());
    await advance(2000);
    expect(toastTexts()).toContain('Come back tomorrow.');
    expect(currentRouteName()).toBe('RootPage');
  });

  test('with no ad loaded a tap says so and sends nothing', async () => {
    await renderInTabFrame(TabFrame);
    await act(async () => {
      pushRoute('ClaimPage');
    });
    await tapCard();
    expect(toastTexts()).toContain('Ads not ready');
    expect(getShownTestAd()).toBeNull();
    await advance(TEST_AD_LOAD_DELAY_MS);
    await tapCard();
    expect(getShownTestAd()).not.toBeNull();
  });

  test.each([
    ['gets no reply', () => server().stop(), 'No connection. Please try again.'],
    ['cannot be built', breakPublicKey, 'Your request could not be sent. Please try again later.'],
  ])('a claim that %s closes the dialog and the page at once and says so', async (_, fail, said) => {
    await openDailyPage();
    await tapCard();
    await fail();
    await act(async () => closeShownTestAd());
    await advance();
    expect(screen.queryByText(loadingText)).toBeNull();
    expect(toastHistory().map((t) => [t.text, t.duration])).toEqual([[said, 'long']]);
    expect(currentRouteName()).toBe('RootPage');
    expect(screen.getByText('tab frame')).toBeTruthy();
  });

  test('a click on the ad while the server cannot be reached says so', async () => {
    await openDailyPage();
    await tapCard();
    await server().stop();
    await act(async () => clickShownTestAd());
    await advance();
    expect(toastTexts()).toEqual(['No connection. Please try again.']);
  });

  describe('a late reply closes only what is still open', () => {
    test('dialog dismissed with back: the reply closes the page and nothing below it', async () => {
      await openDailyPage();
      const held = server().holdNext('PUT', '/api/dash/claimDaily');
      await tapCard();
      await act(async () => closeShownTestAd());
      pressBack();
      expect(screen.queryByText(loadingText)).toBeNull();
      expect(currentRouteName()).toBe('ClaimPage');

      await act(async () => held.release({ status: 200, body: 'You got 1500 points!' }));
      await advance(2000);
      expect(currentRouteName()).toBe('RootPage');
      expect(screen.getByText('tab frame')).toBeTruthy();
    });

    test('page left before the reply: a screen opened since stays open', async () => {
      await openDailyPage();
      const held = server().holdNext('PUT', '/api/dash/claimDaily');
      await tapCard();
      await act(async () => closeShownTestAd());
      pressBack(); // the loading dialog
      pressBack(); // the page
      await advance();
      expect(currentRouteName()).toBe('RootPage');
      await act(async () => {
        pushRoute('Offerwall');
      });

      await act(async () => held.release());
      await advance(2000);
      expect(currentRouteName()).toBe('Offerwall');
      expect(server().sent('PUT', '/api/dash/claimDaily')).toHaveLength(1);
    });

    test('page left before a lost connection: a screen opened since stays open', async () => {
      await openDailyPage();
      const held = server().holdNext('PUT', '/api/dash/claimDaily');
      await tapCard();
      await act(async () => closeShownTestAd());
      pressBack();
      pressBack();
      await act(async () => {
        pushRoute('Offerwall');
      });

      await act(async () => held.fail());
      await advance();
      expect(toastTexts()).toContain('No connection. Please try again.');
      expect(currentRouteName()).toBe('Offerwall');
    });
  });
});
