/*
 * Stores integrity verdicts as one row per check, reads an account's rows back, and re-keys them
 * to another user id without deleting any.
 */
import type { Database } from '../database.js';
import type { IntegrityVerdictRow } from '../schema.js';

/**
 * The database generates `id`; the caller supplies every other column, `at` included.
 */
export type NewVerdict = Omit<IntegrityVerdictRow, 'id'>;

export async function recordVerdict(handle: Database, verdict: NewVerdict): Promise<void> {
  await handle.db.insertInto('integrity_verdicts').values(verdict).execute();
}

/** An account's verdicts, newest first. */
export function accountVerdicts(handle: Database, uid: string, limit = 100): Promise<IntegrityVerdictRow[]> {
  // Sorted by the generated `id` rather than `at`, so rows with equal times still have a fixed
  // order.
  return handle.db
    .selectFrom('integrity_verdicts')
    .selectAll()
    .where('uid', '=', uid)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** A deleted account's verdicts stay, under its anonymous id. */
export async function anonymiseVerdicts(tx: Database, uid: string, anonymousUid: string): Promise<void> {
  await tx.db.updateTable('integrity_verdicts').set({ uid: anonymousUid }).where('uid', '=', uid).execute();
}
