import {
  setUpInterstitial,
  type FullscreenPlacement,
  type InterstitialHooks,
} from '../components/ads/full_screen_ads';
import { claimUnderDialog, sendTelling } from '../components/claim_under_dialog';
import type { ScreenLogic } from '../components/screen_logic';
import { sendClaimAPI } from '../components/send/claim_api';
import { sendClaimDoubleAPI } from '../components/send/claim_double_api';
import { config } from '../config';
import { toast } from '../platform/toast';

/** Pause after the claim's reply, so its toast is read before the page goes. */
export const closeDelayMs = 2000;

export interface DailyClaimPage {
  /** Reads the user snapshot again. */
  refresh(): Promise<void>;
  /** Closes the page if it is still open, and nothing else. */
  close(): void;
}

/**
 * The daily reward turn, driven by the page's interstitial: every click on the ad sends the double claim,
 * closing the ad sends the daily claim and, once it is answered, refreshes and closes the page. A claim that
 * gets no reply, or could not be sent, closes the page at once, with nothing to refresh.
 */
export function dailyClaimHooks(page: DailyClaimPage): InterstitialHooks {
  return {
    clicked: () => sendTelling((done, noReply) => sendClaimDoubleAPI(done, noReply)),
    hidden: () => {
      claimUnderDialog((done, noReply) => sendClaimAPI(done, noReply), {
        replied: (loading) => {
          setTimeout(() => {
            void page.refresh().then(() => {
              loading.close();
              page.close();
            });
          }, closeDelayMs);
        },
        failed: () => page.close(),
      });
    },
  };
}

/** The daily reward page's logic: its interstitial, in force while the page is open. */
export class DailyClaimTurn implements ScreenLogic {
  private interstitial: FullscreenPlacement | null = null;

  constructor(
    private readonly page: DailyClaimPage,
    private readonly unitId = config.adUnits.scratchInterstitialUnitId,
  ) {}

  start(): void {
    this.interstitial = setUpInterstitial(this.unitId, dailyClaimHooks(this.page));
  }

  dispose(): void {
    this.interstitial?.detach();
    this.interstitial = null;
  }

  playAds(): void {
    void this.interstitial?.play(() => toast.long('Ads not ready'));
  }
}
