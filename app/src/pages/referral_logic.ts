// What the two referral pages share: their texts, the invitation and the code check.

export interface ReferralTexts {
  headline: string;
  stepThree: string;
  invitationAmount: string;
}

export const referralTabTexts: ReferralTexts = {
  headline: 'Refer now and earn $100',
  stepThree: 'you will get 500, and they enter code will get 1000.',
  invitationAmount: '$10!',
};

export const referralRedirectTexts: ReferralTexts = {
  headline: 'Referal now and earn ',
  stepThree: 'you will get 500, and they enter code will get 300.',
  invitationAmount: '$0.02!',
};

export function buildInvitation(amount: string, storeListingUrl: string, referralCode: string): string {
  return (
    'Check out the Tolvane app!\n\n' +
    'Scratch Cards and win Rewards, Payout options like PayPal and Amazon gift cards, and complete simple ' +
    `tasks to earn instant ${amount}\n\nDownload now: ${storeListingUrl}\n\nEnter Referral Code: ` +
    `${referralCode} to get 500 Points instantly`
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
