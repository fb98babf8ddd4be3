/**
 * The full-screen test ad the local stand-in is showing, kept apart from the stand-in itself so the overlay
 * can be rendered on every platform; with the real network nothing is ever put here.
 */
export interface ShownTestAd {
  readonly format: 'interstitial' | 'rewarded';
  readonly adUnitId: string;
  /** Seconds until a rewarded test ad grants its reward and may be closed; 0 for interstitials. */
  readonly secondsLeft: number;
}

export interface TestAdActions {
  close(): void;
  click(): void;
}

let shown: ShownTestAd | null = null;
let actions: TestAdActions | null = null;
const subscribers = new Set<() => void>();

export function getShownTestAd(): ShownTestAd | null {
  return shown;
}

export function subscribeShownTestAd(onChange: () => void): () => void {
  subscribers.add(onChange);
  return () => {
    subscribers.delete(onChange);
  };
}

export function setShownTestAd(ad: ShownTestAd | null, nextActions: TestAdActions | null): void {
  shown = ad;
  actions = nextActions;
  for (const onChange of [...subscribers]) onChange();
}

export function closeShownTestAd(): void {
  actions?.close();
}

export function clickShownTestAd(): void {
  actions?.click();
}
