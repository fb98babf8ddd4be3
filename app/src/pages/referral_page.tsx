import { referralTabTexts } from './referral_logic';
import { ReferralView } from './referral_view';

export { shareApp } from './referral_view';

/** The referral tab, drawn under the tab frame's own app bar. */
export function ReferralPage() {
  return <ReferralView textsFor={referralTabTexts} />;
}
