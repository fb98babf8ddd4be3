import { AdUnitView, type AdViewFormat, type AdViewListener } from '../../platform/ads';

// The app reacts to none of an ad view's events; the view handles its own failures and refreshes.
const ignoredEvents: AdViewListener = {
  onLoaded: () => {},
  onLoadFailed: () => {},
  onClicked: () => {},
  onExpanded: () => {},
  onCollapsed: () => {},
};

export interface AdViewProps {
  adUnitId: string;
  format: AdViewFormat;
}

/** A banner (320×50) or medium rectangle (300×250) that loads and refreshes itself. */
export function AdView({ adUnitId, format }: AdViewProps) {
  return <AdUnitView adUnitId={adUnitId} format={format} listener={ignoredEvents} autoRefresh />;
}
