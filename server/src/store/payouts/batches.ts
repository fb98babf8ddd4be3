import type { Database } from '../database.js';
import { lockAccount } from '../accounts/accountRows.js';
import { forgetTicker } from './payouts.js';
import { refundPayout } from './payoutRefund.js';
import type { AuditWrite } from '../audit/audit.js';
import type { BatchRow, PayoutRow } from '../schema.js';
import { moneyOf } from '../../rules/money.js';

export interface ReadyGroup {
  method: string;
  currency: string;
  count: number;
  total: number;
}

const batchSize = 5000;

/** Approved payouts not yet in a batch file, per method and currency (a file holds one currency). */
export async function readyGroups(handle: Database): Promise<ReadyGroup[]> {
  const rows = await handle.db
    .selectFrom('payouts')
    .select(['method', 'amount'])
    .where('status', '=', 'approved')
    .orderBy('id')
    .execute();
  const groups = new Map<string, ReadyGroup>();
  for (const row of rows) {
    const money = moneyOf(row.amount);
    const key = `${row.method}\u0000${money.currency}`;
    const group = groups.get(key) ?? { method: row.method, currency: money.currency, count: 0, total: 0 };
    group.count += 1;
    group.total = Math.round((group.total + money.value) * 100) / 100;
    groups.set(key, group);
  }
  return [...groups.values()];
}

/**
 * Puts the approved payouts of one method and currency into a new batch and marks them sent; null when
 * there are none. The rows are locked so a payout rejected meanwhile is not also sent.
 */
export function createBatch(
  handle: Database,
  method: string,
  currency: string,
  now: number,
  audit: AuditWrite<{ batch: BatchRow; payouts: PayoutRow[] }>,
): Promise<{ batch: BatchRow; payouts: PayoutRow[] } | null> {
  return handle.transaction(async (tx) => {
    const query = tx.db
      .selectFrom('payouts')
      .selectAll()
      .where('status', '=', 'approved')
      .where('method', '=', method)
      .orderBy('id')
      .limit(batchSize);
    const approved = await tx.forUpdate(query).execute();
    const chosen = approved.filter((row) => moneyOf(row.amount).currency === currency);
    if (chosen.length === 0) return null;
    const batch = await tx.db
      .insertInto('payout_batches')
      .values({ method, currency, items: chosen.length, created_at: now, imported_at: null })
      .returningAll()
      .executeTakeFirstOrThrow();
    const payouts = await tx.db
      .updateTable('payouts')
      .set({ status: 'sent', batch_id: batch.id })
      .where(
        'id',
        'in',
        chosen.map((row) => row.id),
      )
      .returningAll()
      .execute();
    payouts.sort((a, b) => a.id - b.id);
    await audit(tx, { batch, payouts });
    return { batch, payouts };
  });
}

export function findBatch(handle: Database, id: number): Promise<BatchRow | undefined> {
  return handle.db.selectFrom('payout_batches').selectAll().where('id', '=', id).executeTakeFirst();
}

export function batchPayouts(handle: Database, id: number): Promise<PayoutRow[]> {
  return handle.db.selectFrom('payouts').selectAll().where('batch_id', '=', id).orderBy('id').execute();
}

/** The columns of a payout that a line of a batch file may hold. */
export const batchFileColumns = ['id', 'method', 'address', 'amount', 'country', 'points', 'uid'] as const;
export type BatchFileColumn = (typeof batchFileColumns)[number];
export type BatchFileRow = Pick<PayoutRow, BatchFileColumn>;

/** A batch's payouts in the file's order, with only the columns its file holds (each one read costs). */
export function batchFileRows<C extends BatchFileColumn>(
  handle: Database,
  id: number,
  columns: readonly C[],
): Promise<Pick<PayoutRow, C>[]> {
  // Kysely types a selection of a generic list of columns only loosely: these are the rows of `columns`.
  return handle.db
    .selectFrom('payouts')
    .select(columns)
    .where('batch_id', '=', id)
    .orderBy('id')
    .execute() as unknown as Promise<Pick<PayoutRow, C>[]>;
}

export function batches(handle: Database, limit = 100): Promise<BatchRow[]> {
  return handle.db.selectFrom('payout_batches').selectAll().orderBy('id', 'desc').limit(limit).execute();
}

export interface PayoutResult {
  payoutId: number;
  outcome: 'paid' | 'failed';
  /** The provider's transaction id, or why it failed. */
  note: string;
}

export type ResultOutcome =
  { kind: 'paid' | 'failed'; payout: PayoutRow } | { kind: 'unchanged'; payoutId: number; why: string };

/**
 * Marks each payout of the batch paid or failed; a failed one gives its points back. A payout is
 * changed only while it is still "sent" in this batch, so a result file read twice refunds nothing twice.
 */
export async function importResults(
  handle: Database,
  batchId: number,
  results: PayoutResult[],
  now: number,
  audit: AuditWrite<ResultOutcome & { kind: 'paid' | 'failed' }>,
): Promise<ResultOutcome[]> {
  const outcomes: ResultOutcome[] = [];
  for (const result of results) {
    outcomes.push(
      await handle.transaction(async (tx): Promise<ResultOutcome> => {
        const query = tx.db.selectFrom('payouts').selectAll().where('id', '=', result.payoutId);
        const found = await tx.forUpdate(query).executeTakeFirst();
        if (!found || found.batch_id !== batchId) {
          return { kind: 'unchanged', payoutId: result.payoutId, why: 'not in this batch' };
        }
        if (found.status !== 'sent') {
          return { kind: 'unchanged', payoutId: result.payoutId, why: `already ${found.status}` };
        }
        if (result.outcome === 'paid') {
          const payout = await tx.db
            .updateTable('payouts')
            .set({ status: 'paid', reference: result.note, decided_at: now })
            .where('id', '=', found.id)
            .returningAll()
            .executeTakeFirstOrThrow();
          await audit(tx, { kind: 'paid', payout });
          return { kind: 'paid', payout };
        }
        await lockAccount(tx, found.uid);
        const payout = await refundPayout(tx, found, {
          status: 'failed',
          note: result.note,
          from: ['sent'],
          now,
        });
        if (!payout) throw new Error(`payout ${found.id} left "sent" while it was locked`);
        tx.onCommit(() => forgetTicker(handle));
        await audit(tx, { kind: 'failed', payout });
        return { kind: 'failed', payout };
      }),
    );
  }
  const left = await handle.db
    .selectFrom('payouts')
    .select('id')
    .where('batch_id', '=', batchId)
    .where('status', '=', 'sent')
    .executeTakeFirst();
  if (!left) {
    await handle.db
      .updateTable('payout_batches')
      .set({ imported_at: now })
      .where('id', '=', batchId)
      .where('imported_at', 'is', null)
      .execute();
  }
  return outcomes;
}
