import type { FullscreenPlacement } from '../components/ads/full_screen_ads';
import type { PayoutOption } from '../components/payout_catalogue';
import { deviceCountry, noRegionMessage } from '../components/payout_region';
import { shortOfPointsText } from '../components/payout_progress';
import { showNoReply, showNotSent } from '../components/no_reply';
import { payoutAddressTooLong, sendPayout } from '../components/send/send_payout';
import { toast } from '../platform/toast';

/** The balance the page shows, and a way to read it from the server again. */
export interface PayoutBalance {
  shown(): number;
  refresh(): Promise<void>;
}

export const addressTooLongMessage = 'This payout address is too long. Please enter a shorter one.';

/**
 * "Submit" in the payout dialogs of one payout page. The address goes exactly as typed, after the
 * interstitial if one is ready; the request does not wait for the ad. One payout at a time: while one is on
 * its way a further press does nothing, so a double press cannot debit twice. With too few points, without a
 * country, or with an address too long for one envelope, nothing is sent and no ad shown, and the user is
 * told why; without a reply the dialog stays, with the address typed, for another try.
 */
export class PayoutSubmitter {
  private busy = false;

  async submit(
    option: PayoutOption,
    address: string,
    balance: PayoutBalance,
    interstitial: FullscreenPlacement,
    onReply: () => void,
  ): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const done = () => {
      this.busy = false;
    };
    // The server would refuse it; an ad before that refusal would only waste the user's time. The balance
    // shown may be older than a credit the server made since, so a short one is read again first.
    if (balance.shown() < option.points) {
      await balance.refresh();
      if (balance.shown() < option.points) {
        toast.long(shortOfPointsText(balance.shown(), option.points));
        done();
        return;
      }
    }
    if (deviceCountry() === null) {
      toast.long(noRegionMessage);
      done();
      return;
    }
    const { dialogAmount, methodTitle, points } = option;
    if (await payoutAddressTooLong(dialogAmount, methodTitle, address, points)) {
      toast.long(addressTooLongMessage);
      done();
      return;
    }
    if (await interstitial.isReady()) interstitial.show();
    const sent = await sendPayout(
      dialogAmount,
      methodTitle,
      address,
      points,
      () => {
        done();
        onReply();
      },
      () => {
        done();
        showNoReply();
      },
    );
    if (!sent) {
      done();
      showNotSent();
    }
  }
}
