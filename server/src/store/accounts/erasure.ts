import { sql } from 'kysely';
import type { Database } from '../database.js';

/** The tables a deletion deletes from or rewrites: where the old row versions of a person stay behind. */
const touchedTables = [
  'users',
  'local_identities',
  'ledger',
  'payouts',
  'offerwall_conversions',
  'reward_events',
  'integrity_verdicts',
  'admin_audit',
  'daily_grants',
  'deletion_heirs',
] as const;

/**
 * PostgreSQL keeps the old row versions as dead rows; VACUUM frees their space for the next writes to
 * overwrite (it does not zero it, see the README) and runs outside any transaction. SQLite has zeroed the
 * freed space as the deletion was written (secure_delete), and the deletion's transaction was answered
 * only after a truncating checkpoint had emptied the write-ahead log of the pages as they were before.
 */
async function eraseOnce(handle: Database): Promise<void> {
  if (handle.dialect === 'sqlite') return;
  // A vacuum takes as long as its table is large, past the serving statement limit on a big ledger.
  await handle.withoutStatementLimit(async (target) => {
    for (const table of touchedTables) {
      // One table at a time, skipping one that is locked, so that no request waits behind it for long.
      await sql`vacuum (skip_locked) ${sql.table(table)}`.execute(target.db);
    }
  });
}

interface Eraser {
  running: Promise<void> | null;
  queued: Promise<void> | null;
}

const erasers = new WeakMap<Database, Eraser>();

/**
 * Runs the clean-up after deletions, one run at a time per database: deletions that finish while a run
 * is under way share the one run after it. The reply to a deletion does not wait for it.
 */
export function eraseDeletedRows(handle: Database): Promise<void> {
  let eraser = erasers.get(handle);
  if (!eraser) {
    eraser = { running: null, queued: null };
    erasers.set(handle, eraser);
  }
  const state = eraser;
  if (!state.running) {
    state.running = eraseOnce(handle).finally(() => {
      state.running = null;
    });
    return state.running;
  }
  state.queued ??= state.running
    .catch(() => undefined)
    .then(() => {
      state.queued = null;
      return eraseDeletedRows(handle);
    });
  return state.queued;
}
