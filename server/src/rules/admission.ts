import type { RuleAccount } from './account.js';
import { refuse, type Refusal } from './decision.js';

const suspendedText = 'Your account is suspended.';
const unregisteredText = 'Finish signing up first: close and reopen the app to complete your registration.';
const payoutLockedText = 'Payouts are locked for your account. Please contact support.';

/**
 * What an account asks to do: `register` its device, `earn` (claims, referrals, ad rewards, and being
 * credited as a referrer) or request a `payout`.
 */
export type Action = 'register' | 'earn' | 'payout';

export type Admission = { kind: 'admitted' } | { kind: 'removed' } | Refusal;

const admitted = { kind: 'admitted' } as const;
const removed = { kind: 'removed' } as const;

/** Whether the account may do `action` at all, before the action's own rule looks at it. */
export function admit(account: RuleAccount, action: Action): Admission {
  if (account.removed === 1) return removed;
  if (account.ban === 1) return { ...refuse(403, suspendedText), rule: 'suspended' };
  if (action === 'register') return admitted;
  // Points are only for a device that registered: an account first seen at a snapshot read is a
  // signed-in identity and nothing more, which a script can make in any number.
  if (account.registered !== 1) return { ...refuse(403, unregisteredText), rule: 'unregistered' };
  if (action === 'payout' && account.payout_lock === 1) {
    return { ...refuse(403, payoutLockedText), rule: 'payout-locked' };
  }
  return admitted;
}
