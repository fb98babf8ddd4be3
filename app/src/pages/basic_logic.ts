import { getData, getUserInfo } from '../components/api/api_call';
import type { AppData } from '../components/changeNotifier';
import { setUpInterstitial, type FullscreenPlacement } from '../components/ads/full_screen_ads';
import type { DialogHandle } from '../components/dialog_stack';
import { claimUnderDialog, type ClaimSend } from '../components/claim_under_dialog';
import { giftClaimApi } from '../components/send/claim_gift_api';
import { sendAPI } from '../components/send/send_api';
import type { ScreenLogic } from '../components/screen_logic';
import { config } from '../config';
import type { AdInfo } from '../platform/ads';
import { toast } from '../platform/toast';

export const CONFETTI_AT_START_MS = 100;
export const CELEBRATION_MS = 2000;
export const RECOVER_MS = 2000;
/** Progress in percent from which every further rub celebrates. */
export const CELEBRATE_FROM = 50;

/** What the turn needs of the card; absent until the card has been built. */
export interface ScratchCard {
  reveal(): void;
  reset(options: { duration: number }): void;
}

export interface ScratchPanelView {
  card(): ScratchCard | null;
  setConfettiVisible(visible: boolean): void;
  /** The prize to draw under the card instead of the shared next prize, or null to follow the shared one. */
  holdPrize(prize: number | null): void;
  /** A lucky-gift turn this panel finished is over, with the snapshot after its claim read if there was one. */
  giftTurnEnded(): void;
}

/**
 * One scratch panel's turns: rub to half, celebrate, reveal, watch the scratch ad, claim, cover again.
 * Its ad listener is the one in force on the home tab, so it also claims the lucky gift when that ad closes.
 */
export class ScratchPanelTurn implements ScreenLogic {
  private scratchProgress = 0;
  private placement: FullscreenPlacement | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private prizeHeld = false;
  private prizeRelease: ReturnType<typeof setTimeout> | null = null;
  private readonly celebrations = new Set<ReturnType<typeof setTimeout>>();
  /** Counts the coverings of the card; an ad check that answers after one belongs to a finished turn. */
  private turn = 0;
  private adShownInTurn = -1;
  private disposed = false;

  constructor(
    private readonly view: ScratchPanelView,
    private readonly appData: AppData,
    private readonly units = config.adUnits,
  ) {}

  start(): void {
    getUserInfo();
    this.initializeInterstitialAds();
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      this.view.setConfettiVisible(false);
    }, CONFETTI_AT_START_MS);
  }

  dispose(): void {
    this.disposed = true;
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    if (this.prizeRelease !== null) clearTimeout(this.prizeRelease);
    this.cancelCelebrations();
    this.placement?.detach();
  }

  onProgress(percent: number): void {
    this.scratchProgress = percent;
  }

  onRubMove(): void {
    if (this.scratchProgress >= CELEBRATE_FROM) this.playLottie();
  }

  /**
   * The card's turn without rubbing, for the keyboard and screen readers: the celebration, the reveal and the
   * ad follow as when a rub has passed half. A card already past half has its turn under way.
   */
  revealCard(): void {
    if (this.scratchProgress >= CELEBRATE_FROM || this.celebrations.size > 0) return;
    this.scratchProgress = 100;
    this.playLottie();
  }

  private initializeInterstitialAds(): void {
    this.placement = setUpInterstitial(this.units.scratchInterstitialUnitId, {
      hidden: (ad) => this.onAdHidden(ad),
      displayFailed: (ad) => this.onAdDisplayFailed(ad),
    });
  }

  private playLottie(): void {
    this.view.setConfettiVisible(true);
    const timer = setTimeout(() => {
      this.celebrations.delete(timer);
      this.view.setConfettiVisible(false);
      void this.playAds();
    }, CELEBRATION_MS);
    this.celebrations.add(timer);
  }

  private async playAds(): Promise<void> {
    const turn = this.turn;
    this.reveal();
    const placement = this.placement;
    if (!placement) return;
    const ready = await placement.isReady();
    // Several celebrations may end in one turn, but one card earns one ad and so one claim.
    if (this.disposed || turn !== this.turn || this.adShownInTurn === turn) return;
    if (ready) {
      this.adShownInTurn = turn;
      this.cancelCelebrations();
      placement.show();
      return;
    }
    this.adNotReady();
  }

  /** Without an ad the revealed card could do nothing more: say so and give the user a covered card back. */
  private adNotReady(): void {
    toast.long('Ads not ready');
    this.cancelCelebrations();
    this.reset();
  }

  // An ad that could not be shown was not watched, so it earns no claim; the user hears so as when none was
  // ready, and a scratched card is covered again for another try.
  private onAdDisplayFailed(ad: AdInfo): void {
    if (ad.adUnitId === this.units.scratchInterstitialUnitId) this.adNotReady();
    else if (ad.adUnitId === this.units.homeInterstitialUnitId) toast.long('Ads not ready');
  }

  private onAdHidden(ad: AdInfo): void {
    if (ad.adUnitId === this.units.scratchInterstitialUnitId) {
      this.claim((done, noReply) => sendAPI(String(getUserInfo()), done, noReply));
    } else if (ad.adUnitId === this.units.homeInterstitialUnitId) {
      this.claim(
        (done, noReply) => giftClaimApi(done, noReply),
        () => this.view.giftTurnEnded(),
      );
    }
  }

  /** One claim under its own loading dialog; the turn ends when the reply has come, or when none will. */
  private claim(send: ClaimSend, ended: () => void = () => {}): void {
    claimUnderDialog(send, {
      replied: (dialog) => void this.resetPage(dialog).then(ended),
      failed: () => {
        this.endTurn();
        ended();
      },
    });
  }

  private resetPage(dialog: DialogHandle): Promise<void> {
    dialog.close();
    this.endTurn();
    return getData(this.appData);
  }

  /** Covers the card again, so that the next turn can start. */
  private endTurn(): void {
    this.cancelCelebrations();
    this.reveal();
    this.reset();
  }

  // From the reveal until the cover is whole again the card keeps the prize it showed: the snapshot read
  // after a claim brings the next card's prize, which must not show through the cover fading back in.
  private reveal(): void {
    if (!this.prizeHeld) {
      this.prizeHeld = true;
      this.view.holdPrize(this.appData.nextWin);
    }
    this.view.card()?.reveal();
  }

  private reset(): void {
    this.turn += 1;
    this.view.card()?.reset({ duration: RECOVER_MS });
    if (this.prizeRelease !== null) clearTimeout(this.prizeRelease);
    this.prizeRelease = setTimeout(() => {
      this.prizeRelease = null;
      this.prizeHeld = false;
      this.view.holdPrize(null);
    }, RECOVER_MS);
  }

  private cancelCelebrations(): void {
    this.celebrations.forEach((timer) => clearTimeout(timer));
    this.celebrations.clear();
  }
}
