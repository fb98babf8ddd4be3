// The first "Watch Ads" of an app run sends its claim at once, without waiting for an ad to be watched.
let adsPlayCount = 0;

/** True exactly once per run: at the first "Watch Ads". */
export function takeFirstAdsPlay(): boolean {
  if (adsPlayCount !== 0) return false;
  adsPlayCount = 1;
  return true;
}
