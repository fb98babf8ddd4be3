import type { ComponentProps } from 'react';
import { createElement } from 'react';
import AppLovinMAX, {
  AdFormat,
  AdView,
  InterstitialAd,
  Privacy,
  RewardedAd,
  type AdDisplayFailedInfo,
  type AdInfo as VendorAdInfo,
  type AdLoadFailedInfo,
  type AdRewardInfo,
} from 'react-native-applovin-max';
import type { AdError, AdInfo, AdsModule, AdUnitViewProps, FullscreenAdListener } from './types';

const adOf = (info: VendorAdInfo): AdInfo => ({ adUnitId: info.adUnitId });
const errorOf = (info: AdLoadFailedInfo | AdDisplayFailedInfo): AdError => ({
  code: Number(info.code),
  message: info.message ?? '',
});

type FullscreenAdModule = typeof InterstitialAd | typeof RewardedAd;

/**
 * The plugin already keeps one subscription per event, but the slot rule is ours to keep: every hook of the
 * previous listener is dropped before the new one is attached, so no screen's hook can outlive its
 * replacement. Revenue events reach no hook.
 */
function attachListener(module: FullscreenAdModule, listener: FullscreenAdListener): void {
  module.removeAdLoadedEventListener();
  module.removeAdLoadFailedEventListener();
  module.removeAdClickedEventListener();
  module.removeAdDisplayedEventListener();
  module.removeAdFailedToDisplayEventListener();
  module.removeAdHiddenEventListener();
  module.addAdLoadedEventListener((info) => listener.onLoaded(adOf(info)));
  module.addAdLoadFailedEventListener((info) => listener.onLoadFailed(info.adUnitId, errorOf(info)));
  module.addAdClickedEventListener((info) => listener.onClicked(adOf(info)));
  module.addAdDisplayedEventListener((info) => listener.onDisplayed(adOf(info)));
  module.addAdFailedToDisplayEventListener((info) => listener.onDisplayFailed(adOf(info), errorOf(info)));
  module.addAdHiddenEventListener((info) => listener.onHidden(adOf(info)));
}

export const ads: AdsModule['ads'] = {
  async initialise(sdkKey) {
    await AppLovinMAX.initialize(sdkKey);
  },
  setHasUserConsent(hasConsent) {
    Privacy.setHasUserConsent(hasConsent);
  },
  // SDK 13 dropped the age-restricted flag: an app for children must not start the SDK at all. Telling it
  // "not age-restricted" is therefore what the SDK assumes anyway, and there is nothing to pass on.
  setIsAgeRestrictedUser() {},
  setDoNotSell(doNotSell) {
    Privacy.setDoNotSell(doNotSell);
  },
  setUserId(userId) {
    AppLovinMAX.setUserId(userId);
  },
  setInterstitialListener(listener) {
    attachListener(InterstitialAd, listener);
  },
  loadInterstitial(adUnitId) {
    InterstitialAd.loadAd(adUnitId);
  },
  isInterstitialReady(adUnitId) {
    return InterstitialAd.isAdReady(adUnitId);
  },
  showInterstitial(adUnitId) {
    InterstitialAd.showAd(adUnitId);
  },
  setRewardedListener(listener) {
    RewardedAd.removeAdReceivedRewardEventListener();
    attachListener(RewardedAd, listener);
    RewardedAd.addAdReceivedRewardEventListener((info: AdRewardInfo) =>
      listener.onRewardReceived(adOf(info), {
        amount: Number.parseInt(info.rewardAmount, 10) || 0,
        label: info.rewardLabel ?? '',
      }),
    );
  },
  loadRewarded(adUnitId) {
    RewardedAd.loadAd(adUnitId);
  },
  isRewardedReady(adUnitId) {
    return RewardedAd.isAdReady(adUnitId);
  },
  showRewarded(adUnitId) {
    RewardedAd.showAd(adUnitId);
  },
};

function NetworkAdUnitView({ adUnitId, format, listener, autoRefresh }: AdUnitViewProps) {
  const props: ComponentProps<typeof AdView> = {
    adUnitId,
    adFormat: format === 'banner' ? AdFormat.BANNER : AdFormat.MREC,
    autoRefresh,
    onAdLoaded: (info) => listener.onLoaded(adOf(info)),
    onAdLoadFailed: (info) => listener.onLoadFailed(info.adUnitId, errorOf(info)),
    onAdClicked: (info) => listener.onClicked(adOf(info)),
    onAdExpanded: (info) => listener.onExpanded(adOf(info)),
    onAdCollapsed: (info) => listener.onCollapsed(adOf(info)),
  };
  return createElement(AdView, props);
}

export const AdUnitView: AdsModule['AdUnitView'] = NetworkAdUnitView;
export type * from './types';

/** The ad network's SDK draws its own full-screen ads on Android. */
export function AdsOverlay(): null {
  return null;
}
