import type { DatabaseHandle } from './database.js';
import type { IntegrityVerdictRow } from './schema.js';

export type NewVerdict = Omit<IntegrityVerdictRow, 'id'>;

export async function recordVerdict(handle: DatabaseHandle, verdict: NewVerdict): Promise<void> {
  await handle.db.insertInto('integrity_verdicts').values(verdict).execute();
}

/** An account's verdicts, newest first. */
export function accountVerdicts(
  handle: DatabaseHandle,
  uid: string,
  limit = 100,
): Promise<IntegrityVerdictRow[]> {
  return handle.db
    .selectFrom('integrity_verdicts')
    .selectAll()
    .where('uid', '=', uid)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * The verdict of the request that created a payout, found through the envelope digest its debit was
 * booked with; null when none was taken (integrity off for payouts then).
 */
export async function payoutVerdict(
  handle: DatabaseHandle,
  payoutId: number,
): Promise<IntegrityVerdictRow | null> {
  const row = await handle.db
    .selectFrom('integrity_verdicts as v')
    .innerJoin('ledger as l', (join) =>
      join.onRef('l.request_digest', '=', 'v.request_digest').onRef('l.uid', '=', 'v.uid'),
    )
    .innerJoin('payouts as p', (join) => join.onRef('p.uid', '=', 'l.uid').onRef('p.id', '=', 'l.payout_id'))
    .selectAll('v')
    .where('l.payout_id', '=', payoutId)
    .where('l.kind', '=', 'payout')
    .where('v.kind', '=', 'payout')
    .orderBy('v.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}
