import type { Database } from '../database.js';
import { applyChange } from '../accounts/accountRows.js';
import type { PayoutRow, PayoutStatus } from '../schema.js';

/**
 * The one way a payout ends unpaid: it becomes rejected or failed with the operator's or provider's note,
 * and its points go back to the account through the ledger. Only while it is in one of the `from`
 * states; undefined when it has moved on meanwhile (and nothing is refunded).
 */
export async function refundPayout(
  tx: Database,
  payout: { id: number; uid: string; points: number },
  change: { status: 'rejected' | 'failed'; note: string; from: readonly PayoutStatus[]; now: number },
): Promise<PayoutRow | undefined> {
  const updated = await tx.db
    .updateTable('payouts')
    .set({ status: change.status, reject_reason: change.note, decided_at: change.now })
    .where('id', '=', payout.id)
    .where('status', 'in', change.from)
    .returningAll()
    .executeTakeFirst();
  if (!updated) return undefined;
  await applyChange(tx, {
    uid: payout.uid,
    points: payout.points,
    tickets: 0,
    reason: `payout-refund:${payout.id}`,
    digest: null,
    now: change.now,
  });
  return updated;
}
