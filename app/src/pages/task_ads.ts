import { toast } from '../platform/toast';
import {
  setUpInterstitial,
  setUpRewarded,
  type FullscreenPlacement,
  type InterstitialHooks,
  type RewardedHooks,
} from '../components/ads/full_screen_ads';
import { ads2Wait, adsWait, getNotice, getNoticeUrl } from '../components/api/api_call';
import { snapshotStatus, subscribeSnapshotStatus } from '../components/api/snapshot_status';
import { claimUnderDialog, sendTelling } from '../components/claim_under_dialog';
import { Countdown } from '../components/countdown';
import type { ScreenLogic } from '../components/screen_logic';
import { sendAdsAPI } from '../components/send/ads_api';
import { config } from '../config';
import { takeFirstAdsPlay } from './ads_play_count';
import { adsTaskOpen, hourTaskOpen, oneHour, tickAdsCountdown, tickHourCountdown } from './task_countdown';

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

/** What the task tab shows of its logic: the two countdowns' values, and a rebuild once the notice is in. */
export interface TaskTabView {
  onAdsSeconds(seconds: number): void;
  onHourSeconds(seconds: number): void;
  rebuild(): void;
}

/** The task tab's logic: its two ad tasks with their countdowns and ads, and the notice. */
export class TaskTab implements ScreenLogic, TaskAdsPage {
  readonly adsCountdown: Countdown;
  readonly hourCountdown: Countdown;
  private open = false;
  private interstitial: FullscreenPlacement | null = null;
  private rewarded: FullscreenPlacement | null = null;
  private stopFollowing: () => void = () => undefined;

  constructor(
    private readonly view: TaskTabView,
    private readonly readSnapshot: () => Promise<void>,
    private readonly units = config.adUnits,
  ) {
    this.adsCountdown = new Countdown(adsWait, tickAdsCountdown, view.onAdsSeconds);
    this.hourCountdown = new Countdown(ads2Wait, tickHourCountdown, view.onHourSeconds);
  }

  start(): void {
    this.open = true;
    this.rewarded = setUpRewarded(this.units.rewardedUnitId, taskRewardedHooks(this));
    this.adsCountdown.start();
    this.hourCountdown.start();
    // A tab shown before the first snapshot came would offer an ad whose reward the server then refuses:
    // the rows take the waits that first snapshot brings (later reads leave them, as a refresh does).
    if (!snapshotStatus().everRead) {
      this.stopFollowing = subscribeSnapshotStatus(() => {
        if (!this.open || snapshotStatus().status !== 'read') return;
        this.stopFollowing();
        this.adsCountdown.restart(adsWait);
        this.hourCountdown.restart(ads2Wait);
      });
    }
    void Promise.all([getNotice(), getNoticeUrl()]).then(() => {
      if (this.open) this.view.rebuild();
    });
  }

  dispose(): void {
    this.open = false;
    this.stopFollowing();
    this.rewarded?.detach();
    this.interstitial?.detach();
    this.adsCountdown.stop();
    this.hourCountdown.stop();
  }

  // Registered again whenever the tab shows after a pushed screen, so the daily page's listener does not
  // keep answering this page's ads.
  initializeInterstitialAds(): void {
    this.interstitial?.detach();
    this.interstitial = setUpInterstitial(this.units.taskInterstitialUnitId, taskInterstitialHooks(this));
  }

  isOpen(): boolean {
    return this.open;
  }

  async resetPage(): Promise<void> {
    await this.readSnapshot();
    if (!this.open) return;
    this.adsCountdown.set(adsWait);
    this.rewarded?.load();
    this.interstitial?.load();
    this.adsCountdown.start();
  }

  async refresh(): Promise<void> {
    await this.readSnapshot();
    if (!this.open) return;
    this.hourCountdown.set(oneHour);
    this.hourCountdown.start();
  }

  setHourSeconds(seconds: number): void {
    if (this.open) this.hourCountdown.set(seconds);
  }

  playAds(): void {
    if (this.interstitial) watchAds(this.interstitial, this);
  }

  /** "Watch Ads": the ad once the row's countdown allows it. */
  watchAdsTask(): void {
    if (adsTaskOpen(this.adsCountdown.value)) this.playAds();
    else toast.long('Wait for the timer.');
  }

  watchHourAdsTask(): void {
    if (this.rewarded) void watchHourAds(this.rewarded, ads2Wait);
  }
}
