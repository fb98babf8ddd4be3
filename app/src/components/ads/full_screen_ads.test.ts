import { ads } from '../../platform/ads';
import {
  TEST_AD_LOAD_DELAY_MS,
  REWARDED_COUNTDOWN_SECONDS,
  closeShownTestAd,
  failAdLoads,
  getShownTestAd,
  resetAds,
  succeedAdLoads,
} from '../../platform/ads/testing';
import { backOffDelayMs, playInterstitial, setUpInterstitial, setUpRewarded } from './full_screen_ads';

const SCRATCH = '0000000000000a01';
const HOME = '0000000000000a02';
const REWARDED = '0000000000000a04';

let loadTimes: number[];

beforeEach(() => {
  jest.useFakeTimers();
  resetAds();
  loadTimes = [];
  const load = ads.loadInterstitial;
  jest.spyOn(ads, 'loadInterstitial').mockImplementation((id) => {
    loadTimes.push(Date.now());
    load(id);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Waits between one failed load and the next request, the stand-in's own answer time taken off. */
function backOffWaits(): number[] {
  return loadTimes.slice(1).map((t, i) => t - (loadTimes[i] ?? 0) - TEST_AD_LOAD_DELAY_MS);
}

async function loadedAfterDelay() {
  await jest.advanceTimersByTimeAsync(TEST_AD_LOAD_DELAY_MS);
}

describe('back-off', () => {
  it.each([
    [1, 2000],
    [5, 32000],
    [6, 64000],
    [7, 64000],
    [40, 64000],
  ])('waits %i failures in a row out for %i ms', (attempt, ms) => {
    expect(backOffDelayMs(attempt)).toBe(ms);
  });

  it('retries seven failures in a row after 2, 4, 8, 16, 32, 64 and 64 seconds, then keeps going', async () => {
    failAdLoads();
    const placement = setUpInterstitial(SCRATCH);
    await jest.advanceTimersByTimeAsync(1000 * (8 + 2 + 4 + 8 + 16 + 32 + 64 + 64));
    expect(backOffWaits()).toEqual([2000, 4000, 8000, 16000, 32000, 64000, 64000]);
    expect(placement.retryAttempt).toBe(8);
    expect(new Set(jest.mocked(ads.loadInterstitial).mock.calls.map(([id]) => id))).toEqual(
      new Set([SCRATCH]),
    );
  });

  it('starts again from 2 seconds after a load succeeds', async () => {
    failAdLoads();
    const placement = setUpInterstitial(SCRATCH);
    await jest.advanceTimersByTimeAsync(1000 * (3 + 2 + 4)); // the third failure
    expect(placement.retryAttempt).toBe(3);
    succeedAdLoads();
    await jest.advanceTimersByTimeAsync(8000 + TEST_AD_LOAD_DELAY_MS);
    expect(placement.retryAttempt).toBe(0);

    failAdLoads();
    loadTimes = [];
    placement.load();
    await jest.advanceTimersByTimeAsync(1000 + 2000);
    expect(backOffWaits()).toEqual([2000]);
  });

  it('keeps a pending retry after the screen is gone', async () => {
    failAdLoads();
    const placement = setUpInterstitial(SCRATCH);
    await loadedAfterDelay();
    placement.detach();
    await jest.advanceTimersByTimeAsync(2000);
    expect(loadTimes).toHaveLength(2);
  });
});

describe('show step', () => {
  it('shows only a unit that is ready, and otherwise runs the not-ready reaction', async () => {
    const placement = setUpInterstitial(SCRATCH);
    const notReady = jest.fn();
    const show = jest.spyOn(ads, 'showInterstitial');

    await expect(placement.play(notReady)).resolves.toBe(false);
    expect(notReady).toHaveBeenCalledTimes(1);
    expect(show).not.toHaveBeenCalled();

    await loadedAfterDelay();
    await expect(placement.play(notReady)).resolves.toBe(true);
    expect(show).toHaveBeenCalledWith(SCRATCH);
    expect(getShownTestAd()).toMatchObject({ format: 'interstitial', adUnitId: SCRATCH });
    expect(notReady).toHaveBeenCalledTimes(1);
  });

  it('treats a readiness query that fails as not ready', async () => {
    jest.spyOn(ads, 'isInterstitialReady').mockRejectedValue(new Error('not initialised'));
    const notReady = jest.fn();
    await expect(playInterstitial(SCRATCH, notReady)).resolves.toBe(false);
    expect(notReady).toHaveBeenCalled();
    await expect(setUpInterstitial(SCRATCH).isReady()).resolves.toBe(false);
  });
});

describe('interstitial listener slot', () => {
  it('reloads its own unit when an ad closes, then runs the screen reaction', async () => {
    const order: string[] = [];
    const placement = setUpInterstitial(SCRATCH, { hidden: (ad) => order.push(`hidden ${ad.adUnitId}`) });
    await loadedAfterDelay();
    await placement.play();
    jest.mocked(ads.loadInterstitial).mockImplementation((id) => order.push(`load ${id}`));
    closeShownTestAd();
    expect(order).toEqual([`load ${SCRATCH}`, `hidden ${SCRATCH}`]);
  });

  it('sends events of every unit to the last registered listener, whose own unit is reloaded', async () => {
    const homeHidden = jest.fn();
    const panelHidden = jest.fn();
    setUpInterstitial(HOME, { hidden: homeHidden });
    const panel = setUpInterstitial(SCRATCH, { hidden: panelHidden });
    await loadedAfterDelay();

    loadTimes = [];
    await playInterstitial(HOME);
    closeShownTestAd();
    expect(homeHidden).not.toHaveBeenCalled();
    expect(panelHidden).toHaveBeenCalledWith({ adUnitId: HOME });
    expect(jest.mocked(ads.loadInterstitial).mock.calls.at(-1)).toEqual([SCRATCH]);

    await loadedAfterDelay();
    await panel.play();
    closeShownTestAd();
    expect(panelHidden).toHaveBeenLastCalledWith({ adUnitId: SCRATCH });
    expect(panelHidden).toHaveBeenCalledTimes(2);
  });

  it("answers another unit's failed load with the back-off of the listener in force", async () => {
    setUpInterstitial(HOME);
    failAdLoads([HOME]);
    const panel = setUpInterstitial(SCRATCH);
    await loadedAfterDelay(); // the home unit fails, the scratch unit loads
    expect(panel.retryAttempt).toBe(0); // the scratch load's success came last
    loadTimes = [];
    await jest.advanceTimersByTimeAsync(2000);
    expect(jest.mocked(ads.loadInterstitial).mock.calls.at(-1)).toEqual([SCRATCH]);
  });

  it('stops calling the hooks of a screen that is gone but still reloads when its ad closes', async () => {
    const hidden = jest.fn();
    const clicked = jest.fn();
    const placement = setUpInterstitial(SCRATCH, { hidden, clicked });
    await loadedAfterDelay();
    await placement.play();
    placement.detach();
    closeShownTestAd();
    expect(hidden).not.toHaveBeenCalled();
    expect(jest.mocked(ads.loadInterstitial).mock.calls.at(-1)).toEqual([SCRATCH]);
  });
});

describe('rewarded placement', () => {
  it('grants the reward after the countdown and does not reload when the ad closes', async () => {
    const loadRewarded = jest.spyOn(ads, 'loadRewarded');
    const events: string[] = [];
    const placement = setUpRewarded(REWARDED, {
      rewardReceived: (ad, reward) => events.push(`reward ${ad.adUnitId} ${reward.amount}`),
      hidden: (ad) => events.push(`hidden ${ad.adUnitId}`),
    });
    await loadedAfterDelay();
    await expect(placement.isReady()).resolves.toBe(true);
    placement.show();

    closeShownTestAd();
    expect(events).toEqual([]);
    await jest.advanceTimersByTimeAsync(REWARDED_COUNTDOWN_SECONDS * 1000);
    closeShownTestAd();
    expect(events).toEqual([`reward ${REWARDED} 20`, `hidden ${REWARDED}`]);
    expect(loadRewarded).toHaveBeenCalledTimes(1);
    await expect(placement.play()).resolves.toBe(false);
  });

  it('retries a failed rewarded load with the same back-off', async () => {
    failAdLoads([REWARDED]);
    const loadRewarded = jest.spyOn(ads, 'loadRewarded');
    const placement = setUpRewarded(REWARDED);
    await jest.advanceTimersByTimeAsync(1000 + 2000);
    expect(loadRewarded).toHaveBeenCalledTimes(2);
    expect(placement.retryAttempt).toBe(1);
  });
});
