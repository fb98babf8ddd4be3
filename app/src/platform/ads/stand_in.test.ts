import { ads } from '.';
import { setRewardPostback, type RewardPostback } from './reward_postback';
import {
  REWARDED_COUNTDOWN_SECONDS,
  TEST_AD_LOAD_DELAY_MS,
  adSettings,
  clickShownTestAd,
  closeShownTestAd,
  failAdDisplays,
  failAdLoads,
  getShownTestAd,
  resetAds,
} from './testing';
import type { RewardedAdListener } from './types';

const UNIT = '00000000000000b1';
const OTHER = '00000000000000b2';

function recorder(name: string, log: string[]): RewardedAdListener {
  const note = (event: string) => (ad: { adUnitId: string } | string) =>
    log.push(`${name} ${event} ${typeof ad === 'string' ? ad : ad.adUnitId}`);
  return {
    onLoaded: note('loaded'),
    onLoadFailed: note('loadFailed'),
    onClicked: note('clicked'),
    onDisplayed: note('displayed'),
    onDisplayFailed: note('displayFailed'),
    onHidden: note('hidden'),
    onRewardReceived: note('reward'),
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  resetAds();
  setRewardPostback(null);
});

afterEach(() => {
  jest.useRealTimers();
});

it('records the start-up settings and the user id', async () => {
  await ads.initialise('sdk-key');
  ads.setIsAgeRestrictedUser(false);
  ads.setDoNotSell(false);
  ads.setHasUserConsent(true);
  ads.setUserId('user-1');
  expect(adSettings()).toEqual({
    sdkKey: 'sdk-key',
    isAgeRestrictedUser: false,
    doNotSell: false,
    hasUserConsent: true,
    userId: 'user-1',
  });
});

describe('interstitials', () => {
  it('answers a load only after a delay, and an ad once shown is no longer ready', async () => {
    const log: string[] = [];
    ads.setInterstitialListener(recorder('a', log));
    ads.loadInterstitial(UNIT);
    await expect(ads.isInterstitialReady(UNIT)).resolves.toBe(false);
    jest.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS);
    expect(log).toEqual([`a loaded ${UNIT}`]);
    await expect(ads.isInterstitialReady(UNIT)).resolves.toBe(true);
    await expect(ads.isInterstitialReady(OTHER)).resolves.toBe(false);

    ads.showInterstitial(UNIT);
    await expect(ads.isInterstitialReady(UNIT)).resolves.toBe(false);
    clickShownTestAd();
    closeShownTestAd();
    expect(log).toEqual([`a loaded ${UNIT}`, `a displayed ${UNIT}`, `a clicked ${UNIT}`, `a hidden ${UNIT}`]);
    expect(getShownTestAd()).toBeNull();
  });

  it('delivers each event to the listener in force when it happens', () => {
    const log: string[] = [];
    ads.setInterstitialListener(recorder('first', log));
    ads.loadInterstitial(UNIT);
    ads.setInterstitialListener(recorder('second', log));
    jest.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS);
    ads.showInterstitial(UNIT);
    ads.setInterstitialListener(recorder('third', log));
    closeShownTestAd();
    expect(log).toEqual([`second loaded ${UNIT}`, `second displayed ${UNIT}`, `third hidden ${UNIT}`]);
  });

  it('fails loads on demand and refuses to show an ad that is not loaded', () => {
    const log: string[] = [];
    ads.setInterstitialListener(recorder('a', log));
    failAdLoads([UNIT]);
    ads.loadInterstitial(UNIT);
    ads.loadInterstitial(OTHER);
    jest.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS);
    ads.showInterstitial(UNIT);
    expect(log).toEqual([`a loadFailed ${UNIT}`, `a loaded ${OTHER}`, `a displayFailed ${UNIT}`]);
    expect(getShownTestAd()).toBeNull();
  });

  it('fails displays on demand, using the loaded ad up', async () => {
    const log: string[] = [];
    ads.setInterstitialListener(recorder('a', log));
    failAdDisplays();
    ads.loadInterstitial(UNIT);
    jest.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS);
    ads.showInterstitial(UNIT);
    expect(log).toEqual([`a loaded ${UNIT}`, `a displayFailed ${UNIT}`]);
    expect(getShownTestAd()).toBeNull();
    await expect(ads.isInterstitialReady(UNIT)).resolves.toBe(false);
  });

  it('keeps one load per unit in flight', () => {
    const log: string[] = [];
    ads.setInterstitialListener(recorder('a', log));
    ads.loadInterstitial(UNIT);
    ads.loadInterstitial(UNIT);
    jest.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS);
    expect(log).toEqual([`a loaded ${UNIT}`]);
  });

  it('keeps the interstitial and rewarded slots apart', () => {
    const log: string[] = [];
    ads.setInterstitialListener(recorder('interstitial', log));
    ads.setRewardedListener(recorder('rewarded', log));
    ads.loadInterstitial(UNIT);
    ads.loadRewarded(OTHER);
    jest.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS);
    expect(log).toEqual([`interstitial loaded ${UNIT}`, `rewarded loaded ${OTHER}`]);
  });
});

describe('rewarded test ad', () => {
  async function showRewarded(log: string[]) {
    ads.setRewardedListener(recorder('r', log));
    ads.loadRewarded(UNIT);
    jest.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS);
    await expect(ads.isRewardedReady(UNIT)).resolves.toBe(true);
    ads.showRewarded(UNIT);
  }

  it('can be closed only after its countdown, which grants the reward first', async () => {
    const log: string[] = [];
    await showRewarded(log);
    expect(getShownTestAd()).toMatchObject({ format: 'rewarded', secondsLeft: REWARDED_COUNTDOWN_SECONDS });
    jest.advanceTimersByTime((REWARDED_COUNTDOWN_SECONDS - 1) * 1000);
    closeShownTestAd();
    expect(getShownTestAd()).toMatchObject({ secondsLeft: 1 });
    expect(log).toEqual([`r loaded ${UNIT}`, `r displayed ${UNIT}`]);

    jest.advanceTimersByTime(1000);
    closeShownTestAd();
    expect(log.slice(2)).toEqual([`r reward ${UNIT}`, `r hidden ${UNIT}`]);
    jest.advanceTimersByTime(10_000);
    expect(log).toHaveLength(4);
  });

  it('reports each completed view to the reward postback with the user id and a fresh event id', async () => {
    const postbacks: RewardPostback[] = [];
    setRewardPostback((p) => postbacks.push(p));
    ads.setUserId('user-7');
    for (let view = 0; view < 2; view += 1) {
      await showRewarded([]);
      jest.advanceTimersByTime(REWARDED_COUNTDOWN_SECONDS * 1000);
      closeShownTestAd();
    }
    expect(postbacks).toEqual([
      expect.objectContaining({ userId: 'user-7', adUnitId: UNIT, amount: 20, currency: 'Tickets' }),
      expect.objectContaining({ userId: 'user-7', adUnitId: UNIT }),
    ]);
    expect(postbacks[0]?.eventId).toMatch(/^[0-9a-f]{32}$/);
    expect(postbacks[0]?.eventId).not.toBe(postbacks[1]?.eventId);
  });

  it('sends no postback for a view that never completes', async () => {
    const postback = jest.fn();
    setRewardPostback(postback);
    await showRewarded([]);
    resetAds();
    jest.advanceTimersByTime(REWARDED_COUNTDOWN_SECONDS * 1000);
    expect(postback).not.toHaveBeenCalled();
  });
});
