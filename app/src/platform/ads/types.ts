import type { ComponentType } from 'react';

/** What the app reads from an ad in an event: only the unit it belongs to. */
export interface AdInfo {
  readonly adUnitId: string;
}

export interface AdError {
  readonly code: number;
  readonly message: string;
}

export interface AdReward {
  readonly amount: number;
  readonly label: string;
}

/** Hooks of a full-screen ad, in the order the service documents them. */
export interface FullscreenAdListener {
  onLoaded(ad: AdInfo): void;
  onLoadFailed(adUnitId: string, error: AdError): void;
  onClicked(ad: AdInfo): void;
  onDisplayed(ad: AdInfo): void;
  onDisplayFailed(ad: AdInfo, error: AdError): void;
  /** The user closed the ad. */
  onHidden(ad: AdInfo): void;
}

export interface RewardedAdListener extends FullscreenAdListener {
  onRewardReceived(ad: AdInfo, reward: AdReward): void;
}

/**
 * The ad network as the app sees it. It holds exactly one interstitial and one rewarded listener for the
 * whole app: setting one replaces the one in force, nothing unregisters, and the events of every unit of
 * that format go to the listener in force when they happen.
 */
export interface AdService {
  /** Resolves when the service is ready to load ads. */
  initialise(sdkKey: string): Promise<void>;
  setHasUserConsent(hasConsent: boolean): void;
  setIsAgeRestrictedUser(isAgeRestricted: boolean): void;
  setDoNotSell(doNotSell: boolean): void;
  setUserId(userId: string): void;

  setInterstitialListener(listener: FullscreenAdListener): void;
  /** The outcome arrives later as a loaded or load-failed event. */
  loadInterstitial(adUnitId: string): void;
  isInterstitialReady(adUnitId: string): Promise<boolean>;
  /** Displayed, clicked and hidden (or display failed) events follow. */
  showInterstitial(adUnitId: string): void;

  setRewardedListener(listener: RewardedAdListener): void;
  loadRewarded(adUnitId: string): void;
  isRewardedReady(adUnitId: string): Promise<boolean>;
  showRewarded(adUnitId: string): void;
}

export type AdViewFormat = 'banner' | 'mrec';

export interface AdViewListener {
  onLoaded(ad: AdInfo): void;
  onLoadFailed(adUnitId: string, error: AdError): void;
  onClicked(ad: AdInfo): void;
  onExpanded(ad: AdInfo): void;
  onCollapsed(ad: AdInfo): void;
}

export interface AdUnitViewProps {
  adUnitId: string;
  format: AdViewFormat;
  listener: AdViewListener;
  /** The view loads, shows and, when on, refreshes its ads by itself. */
  autoRefresh: boolean;
}

/** Standard sizes in logical pixels. */
export const AD_VIEW_SIZES: Readonly<Record<AdViewFormat, { width: number; height: number }>> = {
  banner: { width: 320, height: 50 },
  mrec: { width: 300, height: 250 },
};

/** What both twins of the seam export. */
export interface AdsModule {
  ads: AdService;
  AdUnitView: ComponentType<AdUnitViewProps>;
}
