import type { Database } from '../database.js';
import { lockPendingPayout, type PayoutDecision } from './payouts.js';
import type { AuditWrite } from '../audit/audit.js';
import type { PayoutRow, PayoutStatus } from '../schema.js';

/** One page of payouts of a status, oldest first, after the payout id `after`. */
export async function payoutPage(
  handle: Database,
  status: PayoutStatus,
  after: number,
  limit: number,
): Promise<{ rows: PayoutRow[]; next: number | null }> {
  const rows = await handle.db
    .selectFrom('payouts')
    .selectAll()
    .where('status', '=', status)
    .where('id', '>', after)
    .orderBy('id')
    .limit(limit + 1)
    .execute();
  const more = rows.length > limit;
  const page = rows.slice(0, limit);
  return { rows: page, next: more ? (page.at(-1)?.id ?? null) : null };
}

/** Moves a payout between two undecided states; it stays debited throughout. */
function move(
  handle: Database,
  id: number,
  from: readonly PayoutStatus[],
  to: PayoutStatus,
  audit: AuditWrite<PayoutRow>,
): Promise<PayoutDecision> {
  return handle.transaction(async (tx): Promise<PayoutDecision> => {
    const found = await lockPendingPayout(tx, id);
    if ('kind' in found) return found;
    if (!from.includes(found.status)) return { kind: 'decided', payout: found };
    const payout = await tx.db
      .updateTable('payouts')
      .set({ status: to })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await audit(tx, payout);
    return { kind: 'done', payout };
  });
}

/** Keeps a pending payout aside, out of the queue's default view, to approve or reject later. */
export const holdPayout = (handle: Database, id: number, audit: AuditWrite<PayoutRow>) =>
  move(handle, id, ['pending'], 'held', audit);

/** Clears a pending or held payout for the next batch file of its method. */
export const approveForBatch = (handle: Database, id: number, audit: AuditWrite<PayoutRow>) =>
  move(handle, id, ['pending', 'held'], 'approved', audit);
