import { ads, type AdInfo, type AdReward } from '../../platform/ads';

/** Seconds before the next load after `retryAttempt` failures in a row: 2, 4, ... 64, then 64 for ever. */
export function backOffDelayMs(retryAttempt: number): number {
  return 2 ** Math.min(retryAttempt, 6) * 1000;
}

/** A screen's reactions to its full-screen ad; the loading, retry and reload steps are shared. */
export interface InterstitialHooks {
  /** The user closed an ad of any interstitial unit, after the screen's own unit was asked to load again. */
  hidden?: (ad: AdInfo) => void;
  clicked?: (ad: AdInfo) => void;
  /** An ad of any interstitial unit was to be shown but could not be; nothing was watched. */
  displayFailed?: (ad: AdInfo) => void;
}

export interface RewardedHooks {
  /** The user closed the rewarded ad; it is not reloaded here. */
  hidden?: (ad: AdInfo) => void;
  clicked?: (ad: AdInfo) => void;
  rewardReceived?: (ad: AdInfo, reward: AdReward) => void;
}

export interface FullscreenPlacement {
  readonly adUnitId: string;
  /** Load failures in a row since the last loaded event. */
  readonly retryAttempt: number;
  /** Ask for the screen's own unit to be loaded again. */
  load(): void;
  /**
   * The show step: asks whether the unit is ready and shows it if so, without waiting for it to close.
   * Otherwise `onNotReady` runs. Resolves to whether the ad was shown.
   */
  play(onNotReady?: () => void): Promise<boolean>;
  /** The two halves of the show step, for a screen that checks more than readiness in between. */
  isReady(): Promise<boolean>;
  show(): void;
  /**
   * The screen is gone. Its listener stays in force (nothing unregisters), keeps its back-off and reloads,
   * but no longer calls the screen's hooks.
   */
  detach(): void;
}

type Format = 'interstitial' | 'rewarded';

const service = {
  interstitial: {
    load: (id: string) => ads.loadInterstitial(id),
    isReady: (id: string) => ads.isInterstitialReady(id),
    show: (id: string) => ads.showInterstitial(id),
  },
  rewarded: {
    load: (id: string) => ads.loadRewarded(id),
    isReady: (id: string) => ads.isRewardedReady(id),
    show: (id: string) => ads.showRewarded(id),
  },
} as const;

async function isUnitReady(format: Format, adUnitId: string): Promise<boolean> {
  try {
    return await service[format].isReady(adUnitId);
  } catch {
    // An SDK that cannot answer has nothing to show either.
    return false;
  }
}

async function playUnit(format: Format, adUnitId: string, onNotReady?: () => void): Promise<boolean> {
  const ready = await isUnitReady(format, adUnitId);
  if (ready) service[format].show(adUnitId);
  else onNotReady?.();
  return ready;
}

/** The show step for places that check and show inline, without a set-up of their own. */
export function playInterstitial(adUnitId: string, onNotReady?: () => void): Promise<boolean> {
  return playUnit('interstitial', adUnitId, onNotReady);
}

export function playRewarded(adUnitId: string, onNotReady?: () => void): Promise<boolean> {
  return playUnit('rewarded', adUnitId, onNotReady);
}

function createPlacement(format: Format, adUnitId: string, reloadOnHidden: boolean) {
  let retryAttempt = 0;
  let attached = true;
  const load = () => service[format].load(adUnitId);
  const placement: FullscreenPlacement = {
    adUnitId,
    get retryAttempt() {
      return retryAttempt;
    },
    load,
    play: (onNotReady) => playUnit(format, adUnitId, onNotReady),
    isReady: () => isUnitReady(format, adUnitId),
    show: () => service[format].show(adUnitId),
    detach: () => {
      attached = false;
    },
  };
  const common = {
    onLoaded: () => {
      retryAttempt = 0;
    },
    // The failing unit is not consulted: the screen retries its own, and a pending retry outlives the screen.
    onLoadFailed: () => {
      retryAttempt += 1;
      setTimeout(load, backOffDelayMs(retryAttempt));
    },
    onDisplayed: () => {},
    onDisplayFailed: () => {},
  };
  const whenAttached =
    <A extends unknown[]>(hook: ((...args: A) => void) | undefined) =>
    (...args: A) => {
      if (attached) hook?.(...args);
    };
  const hiddenHead = (hook: ((ad: AdInfo) => void) | undefined) => {
    const react = whenAttached(hook);
    return (ad: AdInfo) => {
      if (reloadOnHidden) load();
      react(ad);
    };
  };
  return { placement, common, whenAttached, hiddenHead };
}

/**
 * Set-up of a screen's interstitial: registers its listener in the app's one interstitial slot, replacing
 * whichever screen's was there, and loads its unit.
 */
export function setUpInterstitial(adUnitId: string, hooks: InterstitialHooks = {}): FullscreenPlacement {
  const { placement, common, whenAttached, hiddenHead } = createPlacement('interstitial', adUnitId, true);
  ads.setInterstitialListener({
    ...common,
    onClicked: whenAttached(hooks.clicked),
    onDisplayFailed: whenAttached(hooks.displayFailed),
    onHidden: hiddenHead(hooks.hidden),
  });
  placement.load();
  return placement;
}

/** The same for the rewarded ad, whose closing does not reload it. */
export function setUpRewarded(adUnitId: string, hooks: RewardedHooks = {}): FullscreenPlacement {
  const { placement, common, whenAttached, hiddenHead } = createPlacement('rewarded', adUnitId, false);
  ads.setRewardedListener({
    ...common,
    onClicked: whenAttached(hooks.clicked),
    onHidden: hiddenHead(hooks.hidden),
    onRewardReceived: whenAttached(hooks.rewardReceived),
  });
  placement.load();
  return placement;
}
