import type { AdsModule } from './types';
import { standInAds } from './stand_in';
import { StandInAdUnitView } from './stand_in_view';

export const ads: AdsModule['ads'] = standInAds;
export const AdUnitView: AdsModule['AdUnitView'] = StandInAdUnitView;
export type * from './types';

/** The stand-in's full-screen test ads, drawn above the screens. */
export { AdOverlay as AdsOverlay } from './ad_overlay';
