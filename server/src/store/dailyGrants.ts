import { sql } from 'kysely';
import type { Tx } from './accountRows.js';
import type { DatabaseHandle } from './database.js';
import type { Tally } from '../rules/ceilings.js';

// A day key is at most a day and a half away from any zone's midnight; rows live two days.
const keepSeconds = 2 * 86400;

/**
 * Counts one grant for the subject unless it already has `limit` today; false when it has. The
 * insert-or-increment is one statement, so grants racing on several servers of one PostgreSQL
 * database count exactly.
 */
async function countOne(
  { trx }: Tx,
  scope: 'account' | 'device',
  subject: string,
  limit: number,
  tally: Tally,
): Promise<boolean> {
  if (limit === 0) return true;
  const counted = await trx
    .insertInto('daily_grants')
    .values({
      scope,
      subject,
      kind: tally.ceiling.kind,
      day: tally.day,
      grants: 1,
      expires_at: tally.now + keepSeconds,
    })
    .onConflict((conflict) =>
      conflict
        .columns(['scope', 'subject', 'kind', 'day'])
        .doUpdateSet({ grants: sql<number>`daily_grants.grants + 1` })
        .where('daily_grants.grants', '<', limit),
    )
    .returning('grants')
    .executeTakeFirst();
  return counted !== undefined;
}

/**
 * Counts a grant for the account and for its device, inside the grant's transaction; false, with
 * nothing counted, when either has reached its ceiling for the day.
 */
export async function countGrant(
  t: Tx,
  account: { uid: string; device_id: string | null },
  tally: Tally,
): Promise<boolean> {
  const { perAccount, perDevice } = tally.ceiling;
  if (!(await countOne(t, 'account', account.uid, perAccount, tally))) return false;
  if (account.device_id === null || (await countOne(t, 'device', account.device_id, perDevice, tally))) {
    return true;
  }
  if (perAccount > 0) {
    await t.trx
      .updateTable('daily_grants')
      .set({ grants: sql<number>`grants - 1` })
      .where('scope', '=', 'account')
      .where('subject', '=', account.uid)
      .where('kind', '=', tally.ceiling.kind)
      .where('day', '=', tally.day)
      .execute();
  }
  return false;
}

export async function purgeDailyGrants(handle: DatabaseHandle, now: number): Promise<void> {
  await handle.db.deleteFrom('daily_grants').where('expires_at', '<', now).execute();
}
