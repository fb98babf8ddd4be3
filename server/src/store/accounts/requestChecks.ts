import type { Database } from '../database.js';
import { findAccount, replayOutcome } from './accountRows.js';
import type { Outcome } from './requests.js';
import { admit, type Action } from '../../rules/admission.js';

/**
 * What the request's own transaction would answer without looking further, read without a lock: a copy
 * of an envelope already taken, or an account that may not do `action` (banned, removed, not registered).
 * Null when the request may go on; the transaction still checks both under its locks.
 */
export async function settledBeforehand(
  handle: Database,
  uid: string,
  digest: string,
  action: Action,
): Promise<Outcome | null> {
  const seen = await handle.db
    .selectFrom('seen_envelopes')
    .select('digest')
    .where('digest', '=', digest)
    .executeTakeFirst();
  if (seen) return replayOutcome;
  const account = await findAccount(handle, uid);
  // An account not seen yet is made by the request itself; its own checks answer for it.
  if (!account) return null;
  const admission = admit(account, action);
  return admission.kind === 'admitted' ? null : admission;
}
