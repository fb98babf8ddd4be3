import type { FullscreenPlacement } from '../components/ads/full_screen_ads';
import type { PayoutOption } from '../components/payout_catalogue';
import { deviceCountry, noRegionMessage } from '../components/payout_region';
import { showNoReply } from '../components/no_reply';
import { sendPayout } from '../components/send/send_payout';
import { toast } from '../platform/toast';

/**
 * "Submit" in the payout dialog: the address goes exactly as typed, after the interstitial if one is ready;
 * the request does not wait for the ad. Without a country the server cannot take the payout, so the user is
 * told how to give one instead. Without a reply the dialog stays, with the address typed, for another try.
 */
export async function submitPayout(
  option: PayoutOption,
  address: string,
  interstitial: FullscreenPlacement,
  onReply: () => void,
): Promise<void> {
  if (deviceCountry() === null) {
    toast.long(noRegionMessage);
    return;
  }
  if (await interstitial.isReady()) interstitial.show();
  void sendPayout(option.dialogAmount, option.methodTitle, address, option.points, onReply, showNoReply);
}
