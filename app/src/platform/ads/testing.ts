/** Controls of the local ad stand-in for tests; the app itself never imports this. */
import { resetStandIn, setDisplaysFail, setLoadsFail, standInSettings } from './stand_in';

export {
  NO_FILL,
  REWARDED_COUNTDOWN_SECONDS,
  TEST_AD_LOAD_DELAY_MS,
  TEST_REWARD,
  type StandInSettings,
} from './stand_in';
export { AD_VIEW_REFRESH_MS } from './stand_in_view';
export { clickShownTestAd, closeShownTestAd, getShownTestAd, type ShownTestAd } from './test_ad_store';

/** Make loads of the given units (or of every unit) fail with "no fill" until told otherwise. */
export function failAdLoads(adUnitIds?: readonly string[]): void {
  setLoadsFail(true, adUnitIds);
}

export function succeedAdLoads(adUnitIds?: readonly string[]): void {
  setLoadsFail(false, adUnitIds);
}

/** Make every show of a loaded ad fail to display (the ad is used up, as with the network). */
export function failAdDisplays(fail = true): void {
  setDisplaysFail(fail);
}

/** Initialisation, privacy flags and user id as the app last set them. */
export const adSettings = standInSettings;

/** Forget listeners, loaded ads, pending loads and the shown ad, as a fresh app start would. */
export const resetAds = resetStandIn;
