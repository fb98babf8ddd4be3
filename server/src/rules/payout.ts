import type { RuleAccount } from './account.js';
import { formatPoints, refuse, type Refusal } from './decision.js';
import type { PayoutOption, RewardRules } from './settings.js';
import { countryCode } from './countries.js';

const emailPattern = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;
const payeerPattern = /^P\d{7,12}$/;
const mobilePattern = /^\d{10}$/;
// Control and format characters (bidi overrides such as U+202E, zero-width marks) can make one address
// read as another on the operator's screen.
const invisibleCharacter = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

export const payoutCountryText =
  "Your phone's region is not a country we can pay out to. Set your phone's region to your country and try again.";

export interface PayoutRequest {
  option: PayoutOption;
  address: string;
  country: string;
}

function addressProblem(option: PayoutOption, address: string): string | null {
  switch (option.address) {
    case 'email':
      return emailPattern.test(address) ? null : 'Please enter a valid e-mail address.';
    case 'email-or-payeer':
      return emailPattern.test(address) || payeerPattern.test(address)
        ? null
        : 'Please enter a valid e-mail address or Payeer account (P followed by digits).';
    case 'mobile-in':
      return mobilePattern.test(address) ? null : 'Please enter a valid 10-digit mobile number.';
  }
}

/** What a payout request asks for, as the app sends it. */
export interface PayoutAsk {
  method: string;
  amount: string;
  email: string;
  country: string;
  points: number;
}

/** Checks a payout request against the catalogue and the account; the cost is the catalogue's. */
export function checkPayout(
  account: RuleAccount,
  payload: PayoutAsk,
  rules: RewardRules,
): Refusal | PayoutRequest {
  const option = rules.payouts.find(
    (entry) => entry.method === payload.method && entry.amount === payload.amount,
  );
  if (!option) return refuse(400, 'This payout option is not available.');
  if (payload.points !== option.points) {
    return refuse(400, 'This payout option has changed. Please refresh the app and try again.');
  }
  const address = payload.email.trim();
  const country = countryCode(payload.country);
  if (country === null) return refuse(400, payoutCountryText);
  if (option.countries && !option.countries.includes(country)) {
    return refuse(400, `${option.method} payouts are not available in your country.`);
  }
  if (invisibleCharacter.test(address)) {
    return refuse(400, 'The payout address contains hidden or control characters. Please type it again.');
  }
  const problem = addressProblem(option, address);
  if (problem) return refuse(400, problem);
  if (account.debt > 0) {
    return refuse(
      403,
      `Your account owes ${formatPoints(account.debt)} points for an offer that was charged back after its points were spent. Payouts open again once your new earnings have paid it back.`,
    );
  }
  if (account.points < option.points) {
    return refuse(
      409,
      `You need ${formatPoints(option.points)} points for this payout; you have ${formatPoints(account.points)}.`,
    );
  }
  return { option, address, country };
}

export const payoutAcceptedText = (option: PayoutOption): string =>
  `Your ${option.amount} ${option.method} payout request has been received and will be processed soon.`;
