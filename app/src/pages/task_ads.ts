import { toast } from '../platform/toast';
import type {
  FullscreenPlacement,
  InterstitialHooks,
  RewardedHooks,
} from '../components/ads/full_screen_ads';
import { claimUnderDialog, sendTelling } from '../components/claim_under_dialog';
import { sendAdsAPI } from '../components/send/ads_api';
import { takeFirstAdsPlay } from './ads_play_count';
import { hourTaskOpen, oneHour } from './task_countdown';

/** What the ad hooks of the task tab need from the page; none of it runs once the page is gone. */
export interface TaskAdsPage {
  isOpen(): boolean;
  resetPage(): Promise<void>;
  refresh(): Promise<void>;
  setHourSeconds(seconds: number): void;
}

/** Pause after the rewarded ad closes before the snapshot is read again. */
export const rewardedRefreshDelayMs = 2000;

export function taskInterstitialHooks(page: TaskAdsPage): InterstitialHooks {
  return {
    hidden: () => {
      claimUnderDialog((done, noReply) => sendAdsAPI(done, noReply), {
        replied: (loading) => {
          loading.close();
          if (page.isOpen()) void page.resetPage();
        },
      });
    },
  };
}

export function taskRewardedHooks(page: TaskAdsPage): RewardedHooks {
  return {
    rewardReceived: () => {
      toast.long('Reward Received');
      page.setHourSeconds(oneHour);
    },
    hidden: () => {
      setTimeout(() => {
        if (!page.isOpen()) return;
        void page.refresh();
        page.setHourSeconds(oneHour);
      }, rewardedRefreshDelayMs);
    },
  };
}

/** The "Watch Ads" task, once its countdown allows it. */
export function watchAds(interstitial: FullscreenPlacement, page: TaskAdsPage): void {
  if (takeFirstAdsPlay()) {
    sendTelling(
      (done, noReply) => sendAdsAPI(done, noReply),
      () => {
        if (page.isOpen()) void page.resetPage();
      },
    );
  }
  void interstitial.play(() => toast.long('Ads not ready'));
}

/** The "Watch Ads 1 Hour" task: silent while no ad is ready; the snapshot's wait decides, not the row's. */
export async function watchHourAds(rewarded: FullscreenPlacement, ads2Wait: number): Promise<void> {
  if (!(await rewarded.isReady())) return;
  if (hourTaskOpen(ads2Wait)) rewarded.show();
  else toast.long('Wait for the timer.');
}
