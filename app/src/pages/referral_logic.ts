import { groupedNumber } from '../components/counts';
// What the two referral pages share: their texts, the invitation and the code check.

export interface ReferralTexts {
  headline: string;
  stepThree: string;
  invitationAmount: string;
}

/** What a referral pays, as the server last said. */
export interface ReferralAmounts {
  /** To the code's owner. */
  referrer: number;
  /** To the new user who enters it. */
  referred: number;
}

export function referralTabTexts(amounts: ReferralAmounts): ReferralTexts {
  return {
    headline: `Refer now and earn ${groupedNumber(amounts.referrer)} Points per friend`,
    stepThree: `you will get ${groupedNumber(amounts.referrer)}, and they enter code will get ${groupedNumber(amounts.referred)}.`,
    invitationAmount: '$10!',
  };
}

export function referralRedirectTexts(amounts: ReferralAmounts): ReferralTexts {
  return {
    headline: `Referal now and earn ${groupedNumber(amounts.referrer)} Points per friend`,
    stepThree: `you will get ${groupedNumber(amounts.referrer)}, and they enter code will get ${groupedNumber(amounts.referred)}.`,
    invitationAmount: '$0.02!',
  };
}

/** The task row's promise to whoever enters a friend's code. */
export function referralTaskSubtitle(amounts: ReferralAmounts): string {
  return `Enter referral code and earn ${groupedNumber(amounts.referred)} Points.`;
}

export function buildInvitation(
  amount: string,
  storeListingUrl: string,
  referralCode: string,
  referredPoints: number,
): string {
  return (
    'Check out the Tolvane app!\n\n' +
    'Scratch Cards and win Rewards, Payout options like PayPal and Amazon gift cards, and complete simple ' +
    `tasks to earn instant ${amount}\n\nDownload now: ${storeListingUrl}\n\nEnter Referral Code: ` +
    `${referralCode} to get ${groupedNumber(referredPoints)} Points instantly`
  );
}

export interface CodeCheckDeps {
  /** Sends the code; tells the user itself when no reply comes or nothing could be sent. */
  send(code: string, callback: () => void): void;
  showToast(text: string): void;
  /** Reads the snapshot again and rebuilds the page; the page skips it once it is gone. */
  updatePage(): void;
}

/** The code goes to the server exactly as typed: the server, not the page, decides what a valid code is. */
export function checkReferralCode(typed: string, deps: CodeCheckDeps): void {
  if (typed === '') {
    deps.showToast('Please enter Referral Code!');
    return;
  }
  deps.send(typed, () => deps.updatePage());
}
