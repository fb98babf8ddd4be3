import type { AdError, AdInfo, AdReward, AdService, FullscreenAdListener, RewardedAdListener } from './types';
import { setShownTestAd } from './test_ad_store';
import { sendRewardPostback } from './reward_postback';

/** Loads answer after this long, so screens meet the same "not ready yet" window as with the network. */
export const TEST_AD_LOAD_DELAY_MS = 1000;
/** A rewarded test ad grants its reward, and may be closed, only after this countdown. */
export const REWARDED_COUNTDOWN_SECONDS = 5;
export const TEST_REWARD: AdReward = { amount: 20, label: 'Tickets' };
export const NO_FILL: AdError = { code: 204, message: 'No fill' };
export const NOT_READY_TO_SHOW: AdError = { code: -24, message: 'Ad not ready to show' };
export const DISPLAY_FAILED: AdError = { code: -23, message: 'Ad failed to display' };

type FullscreenFormat = 'interstitial' | 'rewarded';

interface StandInState {
  sdkKey: string | null;
  hasUserConsent: boolean | null;
  isAgeRestrictedUser: boolean | null;
  doNotSell: boolean | null;
  userId: string | null;
  interstitialListener: FullscreenAdListener | null;
  rewardedListener: RewardedAdListener | null;
  ready: Record<FullscreenFormat, Set<string>>;
  loading: Record<FullscreenFormat, Map<string, ReturnType<typeof setTimeout>>>;
  showing: {
    format: FullscreenFormat;
    adUnitId: string;
    secondsLeft: number;
    countdown: ReturnType<typeof setInterval> | null;
  } | null;
  failAllLoads: boolean;
  failingUnits: Set<string>;
  failDisplays: boolean;
}

function freshState(): StandInState {
  return {
    sdkKey: null,
    hasUserConsent: null,
    isAgeRestrictedUser: null,
    doNotSell: null,
    userId: null,
    interstitialListener: null,
    rewardedListener: null,
    ready: { interstitial: new Set(), rewarded: new Set() },
    loading: { interstitial: new Map(), rewarded: new Map() },
    showing: null,
    failAllLoads: false,
    failingUnits: new Set(),
    failDisplays: false,
  };
}

let state = freshState();

/** Read by the banner and medium-rectangle boxes as well as the full-screen loads. */
export function loadsFailFor(adUnitId: string): boolean {
  return state.failAllLoads || state.failingUnits.has(adUnitId);
}

function listenerOf(format: FullscreenFormat): FullscreenAdListener | null {
  return format === 'interstitial' ? state.interstitialListener : state.rewardedListener;
}

function load(format: FullscreenFormat, adUnitId: string): void {
  const pending = state.loading[format];
  // The network keeps one request per unit in flight and ignores further ones meanwhile.
  if (pending.has(adUnitId)) return;
  pending.set(
    adUnitId,
    setTimeout(() => {
      pending.delete(adUnitId);
      if (loadsFailFor(adUnitId)) {
        state.ready[format].delete(adUnitId);
        listenerOf(format)?.onLoadFailed(adUnitId, NO_FILL);
        return;
      }
      state.ready[format].add(adUnitId);
      listenerOf(format)?.onLoaded({ adUnitId });
    }, TEST_AD_LOAD_DELAY_MS),
  );
}

function randomEventId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function publishShown(): void {
  const showing = state.showing;
  if (!showing) {
    setShownTestAd(null, null);
    return;
  }
  const { format, adUnitId, secondsLeft } = showing;
  setShownTestAd({ format, adUnitId, secondsLeft }, { close, click });
}

function grantReward(ad: AdInfo): void {
  state.rewardedListener?.onRewardReceived(ad, TEST_REWARD);
  sendRewardPostback({
    eventId: randomEventId(),
    userId: state.userId,
    adUnitId: ad.adUnitId,
    amount: TEST_REWARD.amount,
    currency: TEST_REWARD.label,
  });
}

function show(format: FullscreenFormat, adUnitId: string): void {
  const ad: AdInfo = { adUnitId };
  if (state.showing || !state.ready[format].has(adUnitId)) {
    listenerOf(format)?.onDisplayFailed(ad, NOT_READY_TO_SHOW);
    return;
  }
  state.ready[format].delete(adUnitId);
  if (state.failDisplays) {
    listenerOf(format)?.onDisplayFailed(ad, DISPLAY_FAILED);
    return;
  }
  const showing: NonNullable<StandInState['showing']> = {
    format,
    adUnitId,
    secondsLeft: format === 'rewarded' ? REWARDED_COUNTDOWN_SECONDS : 0,
    countdown: null,
  };
  if (format === 'rewarded') {
    showing.countdown = setInterval(() => {
      showing.secondsLeft -= 1;
      if (showing.secondsLeft <= 0 && showing.countdown) {
        clearInterval(showing.countdown);
        showing.countdown = null;
        grantReward(ad);
      }
      publishShown();
    }, 1000);
  }
  state.showing = showing;
  publishShown();
  listenerOf(format)?.onDisplayed(ad);
}

function close(): void {
  const showing = state.showing;
  if (!showing || showing.secondsLeft > 0) return;
  state.showing = null;
  publishShown();
  listenerOf(showing.format)?.onHidden({ adUnitId: showing.adUnitId });
}

function click(): void {
  const showing = state.showing;
  if (showing) listenerOf(showing.format)?.onClicked({ adUnitId: showing.adUnitId });
}

export const standInAds: AdService = {
  initialise(sdkKey) {
    state.sdkKey = sdkKey;
    return Promise.resolve();
  },
  setHasUserConsent(hasConsent) {
    state.hasUserConsent = hasConsent;
  },
  setIsAgeRestrictedUser(isAgeRestricted) {
    state.isAgeRestrictedUser = isAgeRestricted;
  },
  setDoNotSell(doNotSell) {
    state.doNotSell = doNotSell;
  },
  setUserId(userId) {
    state.userId = userId;
  },
  setInterstitialListener(listener) {
    state.interstitialListener = listener;
  },
  loadInterstitial(adUnitId) {
    load('interstitial', adUnitId);
  },
  isInterstitialReady(adUnitId) {
    return Promise.resolve(state.ready.interstitial.has(adUnitId));
  },
  showInterstitial(adUnitId) {
    show('interstitial', adUnitId);
  },
  setRewardedListener(listener) {
    state.rewardedListener = listener;
  },
  loadRewarded(adUnitId) {
    load('rewarded', adUnitId);
  },
  isRewardedReady(adUnitId) {
    return Promise.resolve(state.ready.rewarded.has(adUnitId));
  },
  showRewarded(adUnitId) {
    show('rewarded', adUnitId);
  },
};

/** Test controls (re-exported by testing.ts). */
export interface StandInSettings {
  readonly sdkKey: string | null;
  readonly hasUserConsent: boolean | null;
  readonly isAgeRestrictedUser: boolean | null;
  readonly doNotSell: boolean | null;
  readonly userId: string | null;
}

export function standInSettings(): StandInSettings {
  const { sdkKey, hasUserConsent, isAgeRestrictedUser, doNotSell, userId } = state;
  return { sdkKey, hasUserConsent, isAgeRestrictedUser, doNotSell, userId };
}

export function setLoadsFail(fail: boolean, adUnitIds?: readonly string[]): void {
  if (!adUnitIds) {
    state.failAllLoads = fail;
    if (!fail) state.failingUnits.clear();
    return;
  }
  for (const id of adUnitIds) {
    if (fail) state.failingUnits.add(id);
    else state.failingUnits.delete(id);
  }
}

export function setDisplaysFail(fail: boolean): void {
  state.failDisplays = fail;
}

export function resetStandIn(): void {
  for (const pending of Object.values(state.loading))
    for (const timer of pending.values()) clearTimeout(timer);
  if (state.showing?.countdown) clearInterval(state.showing.countdown);
  state = freshState();
  setShownTestAd(null, null);
}
