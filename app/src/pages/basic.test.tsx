/**
 * @jest-environment ./src/testing/skia_environment.js
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';
import { getData } from '../components/api/api_call';
import { AppData } from '../components/changeNotifier';
import { openDialog } from '../components/dialog_stack';
import { config } from '../config';
import { ads } from '../platform/ads';
import {
  TEST_AD_LOAD_DELAY_MS,
  closeShownTestAd,
  failAdDisplays,
  failAdLoads,
  getShownTestAd,
} from '../platform/ads/testing';
import { toastHistory } from '../platform/toast/testing';
import { BasicScreen } from './basic';
import { breakPublicKey } from '../testing/broken_key';
import { snapshot } from '../testing/fake_reward_server';
import {
  coverOpacity,
  layOutCard,
  renderStack,
  freshServerForEachTest,
  rubRows,
  settle,
  toastTexts,
} from '../testing/screen_harness';

jest.mock('@shopify/react-native-skia', () =>
  jest.requireActual('../testing/skia_mock').skiaWithDecodedImages(),
);
jest.mock('../components/public_key', () => jest.requireActual('../testing/broken_key').publicKeyModule);

const SCRATCH_CLAIM = '/api/scratch/claim';
const NO_REPLY = 'No connection. Please try again.';
const GIFT_CLAIM = '/api/applovin/tickets_10';
const { scratchInterstitialUnitId, homeInterstitialUnitId } = config.adUnits;

const server = freshServerForEachTest();
let appData: AppData;

async function openPanel(tickets: number, nextWinning = 250) {
  server().snapshot = snapshot({ ticket: tickets, nextWinning });
  appData = new AppData();
  await getData(appData);
  renderStack('RootPage', { RootPage: BasicScreen }, appData);
  layOutCard();
}

/** Scratches to half, then one more rub: the celebration, the reveal and the ad check that follow. */
function scratchToHalfAndCelebrate() {
  rubRows(4);
  expect(screen.queryByTestId('confetti')).toBeNull();
  rubRows(2, 4);
  expect(screen.getByTestId('confetti')).toBeTruthy();
}

function fireReveal() {
  fireEvent.press(screen.getByRole('button', { name: 'Reveal' }));
}

async function finishCelebration() {
  await act(() => jest.advanceTimersByTimeAsync(2000));
}

describe('scratch panel', () => {
  test('without tickets the card is locked: rubs leave no marks, no celebration, ad or claim follows', async () => {
    await openPanel(0);
    act(() => jest.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS));
    expect(screen.getByTestId('scratch-lock')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reveal' })).toBeNull();
    rubRows(10);
    await finishCelebration();
    expect(screen.queryByTestId('confetti')).toBeNull();
    expect(coverOpacity()).toBe(1);
    expect(getShownTestAd()).toBeNull();
    expect(server().requests.filter((r) => r.method === 'PUT')).toEqual([]);
  });

  test('shows confetti for the first 100 ms only', async () => {
    await openPanel(1);
    expect(screen.getByTestId('confetti')).toBeTruthy();
    // Laying the card out took the first 50 ms.
    act(() => jest.advanceTimersByTime(49));
    expect(screen.getByTestId('confetti')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('confetti')).toBeNull();
  });

  test('a whole turn: celebrate at half, reveal, ad, one claim on close, cover again, prize from the snapshot', async () => {
    await openPanel(1, 250);
    act(() => jest.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS));
    expect(screen.getByTestId('prize', { includeHiddenElements: true })).toHaveTextContent('250');
    expect(screen.queryByTestId('scratch-lock')).toBeNull();

    scratchToHalfAndCelebrate();
    // More rubs at half or more each start a further celebration; one card still earns one ad.
    rubRows(2, 6);
    await finishCelebration();
    expect(screen.queryByTestId('confetti')).toBeNull();
    expect(getShownTestAd()).toMatchObject({ adUnitId: scratchInterstitialUnitId });
    act(() => jest.advanceTimersByTime(2000));
    expect(coverOpacity()).toBe(0);

    const held = server().holdNext('PUT', SCRATCH_CLAIM);
    server().claimReply = { status: 200, body: 'You won 250 points!' };
    server().snapshot = snapshot({ ticket: 1, nextWinning: 900 });
    act(() => closeShownTestAd());
    expect(screen.getByText('Redeeming Please wait...')).toBeTruthy();
    await settle(() => server().sent('PUT', SCRATCH_CLAIM).length === 1);
    expect(server().sent('PUT', SCRATCH_CLAIM)[0]!.payload).toMatchObject({ uid: 'user-1' });
    expect(server().sent('PUT', GIFT_CLAIM)).toEqual([]);
    expect(coverOpacity()).toBe(0);

    held.release();
    await settle(() => screen.queryByText('Redeeming Please wait...') === null);
    expect(toastTexts()).toContain('You won 250 points!');
    // The next card's prize arrives while the cover fades back in, and stays under it until it is whole.
    await settle(() => appData.nextWin === 900);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(coverOpacity()).toBeGreaterThan(0);
    expect(coverOpacity()).toBeLessThan(1);
    expect(screen.getByTestId('prize', { includeHiddenElements: true })).toHaveTextContent('250');
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(coverOpacity()).toBe(1);
    expect(screen.getByTestId('prize', { includeHiddenElements: true })).toHaveTextContent('900');

    // The pending celebrations of the finished card are gone with it: no second ad, no second claim.
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(getShownTestAd()).toBeNull();
    expect(server().sent('PUT', SCRATCH_CLAIM)).toHaveLength(1);
  });

  test('Reveal plays the turn without rubbing; the prize is hidden from screen readers until it shows', async () => {
    await openPanel(1, 250);
    act(() => jest.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS));
    const content = () => screen.getByTestId('scratch-card-content', { includeHiddenElements: true });
    expect(content()).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    expect(content()).toHaveProp('aria-hidden', true);

    fireReveal();
    expect(screen.getByTestId('confetti')).toBeTruthy();
    // A second press while the turn is under way starts nothing more.
    fireReveal();
    await finishCelebration();
    expect(getShownTestAd()).toMatchObject({ adUnitId: scratchInterstitialUnitId });
    act(() => jest.advanceTimersByTime(2000));
    expect(coverOpacity()).toBe(0);
    expect(content()).toHaveProp('importantForAccessibility', 'auto');
    expect(content()).toHaveProp('aria-hidden', false);
    expect(screen.getByTestId('prize', { includeHiddenElements: true })).toHaveTextContent('250');
    server().claimReply = { status: 200, body: 'You won 250 points!' };
    act(() => closeShownTestAd());
    await settle(() => server().sent('PUT', SCRATCH_CLAIM).length === 1);
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(server().sent('PUT', SCRATCH_CLAIM)).toHaveLength(1);
  });

  test('closing a lucky-gift ad sends the gift claim instead, and covers the card again', async () => {
    await openPanel(1);
    ads.loadInterstitial(homeInterstitialUnitId);
    act(() => jest.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS));
    rubRows(2);
    act(() => ads.showInterstitial(homeInterstitialUnitId));
    const version = appData.getVersion();
    act(() => closeShownTestAd());
    expect(screen.getByText('Redeeming Please wait...')).toBeTruthy();
    await settle(() => screen.queryByText('Redeeming Please wait...') === null);
    await settle(() => appData.getVersion() === version + 3);
    expect(server().sent('PUT', GIFT_CLAIM)).toHaveLength(1);
    expect(server().sent('PUT', SCRATCH_CLAIM)).toEqual([]);
    act(() => jest.advanceTimersByTime(2000));
    expect(coverOpacity()).toBe(1);
  });

  test.each([
    ['no scratch ad is ready', () => failAdLoads([scratchInterstitialUnitId])],
    ['the scratch ad fails to display', () => failAdDisplays()],
  ])('when %s it says so and covers the card again over two seconds, without a claim', async (_, fail) => {
    fail();
    await openPanel(1);
    act(() => jest.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS));
    scratchToHalfAndCelebrate();
    await finishCelebration();
    expect(toastTexts()).toEqual(['Ads not ready']);
    expect(getShownTestAd()).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(coverOpacity()).toBe(1);
    expect(server().requests.filter((r) => r.method === 'PUT')).toEqual([]);
    expect(toastTexts()).toEqual(['Ads not ready']);
  });

  test('a reply after the user dismissed the loading dialog closes nothing else', async () => {
    await openPanel(1);
    act(() => jest.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS));
    scratchToHalfAndCelebrate();
    await finishCelebration();
    const held = server().holdNext('PUT', SCRATCH_CLAIM);
    act(() => closeShownTestAd());
    await settle(() => server().sent('PUT', SCRATCH_CLAIM).length === 1);
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.queryByText('Redeeming Please wait...')).toBeNull();

    // Another dialog opened meanwhile survives the late reply.
    act(() => void openDialog(() => <Text>Other dialog</Text>));
    const version = appData.getVersion();
    held.release();
    await settle(() => appData.getVersion() === version + 3);
    expect(toastTexts()).toHaveLength(1);
    expect(screen.getByText('Other dialog')).toBeTruthy();
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
  });

  describe('a claim that gets no reply', () => {
    /** A turn scratched to its ad; closing the ad sends the claim. */
    async function scratchToAd() {
      await openPanel(1);
      act(() => jest.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS));
      scratchToHalfAndCelebrate();
      await finishCelebration();
      expect(getShownTestAd()).toMatchObject({ adUnitId: scratchInterstitialUnitId });
    }

    test('with the server stopped: the dialog closes, the toast says so, the card is covered for a new turn', async () => {
      await scratchToAd();
      await server().stop();
      try {
        act(() => closeShownTestAd());
        expect(screen.getByText('Redeeming Please wait...')).toBeTruthy();
        await settle(() => screen.queryByText('Redeeming Please wait...') === null);
        expect(toastHistory().map((t) => [t.text, t.duration])).toEqual([[NO_REPLY, 'long']]);
        await act(() => jest.advanceTimersByTimeAsync(2000));
        expect(coverOpacity()).toBe(1);
      } finally {
        await server().start();
      }

      // The next turn runs as the first: celebration, ad, claim.
      act(() => jest.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS));
      scratchToHalfAndCelebrate();
      await finishCelebration();
      act(() => closeShownTestAd());
      await settle(() => server().sent('PUT', SCRATCH_CLAIM).length === 1);
    });

    test('that cannot be built: the dialog closes, the toast says so, the card is covered again', async () => {
      await scratchToAd();
      breakPublicKey();
      act(() => closeShownTestAd());
      await settle(() => screen.queryByText('Redeeming Please wait...') === null);
      expect(toastTexts()).toEqual(['Your request could not be sent. Please try again later.']);
      await act(() => jest.advanceTimersByTimeAsync(2000));
      expect(coverOpacity()).toBe(1);
      expect(server().sent('PUT', SCRATCH_CLAIM)).toEqual([]);
    });

    test('dropped after the user dismissed the dialog: a dialog opened since stays open', async () => {
      await scratchToAd();
      const held = server().holdNext('PUT', SCRATCH_CLAIM);
      act(() => closeShownTestAd());
      await settle(() => server().sent('PUT', SCRATCH_CLAIM).length === 1);
      act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
      act(() => void openDialog(() => <Text>Other dialog</Text>));

      held.fail();
      await settle(() => toastTexts().includes(NO_REPLY));
      expect(screen.getByText('Other dialog')).toBeTruthy();
      await act(() => jest.advanceTimersByTimeAsync(2000));
      expect(coverOpacity()).toBe(1);
      act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    });
  });

  test('the prize follows the shared state without any touch', async () => {
    await openPanel(1, 250);
    act(() => appData.updateNextWin(75));
    expect(screen.getByTestId('prize', { includeHiddenElements: true })).toHaveTextContent('75');
  });
});
