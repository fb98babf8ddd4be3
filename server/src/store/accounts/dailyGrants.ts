import { sql } from 'kysely';
import type { Database } from '../database.js';
import type { Tally } from '../../rules/ceilings.js';
import { PreparedQuery } from '../preparedQuery.js';

// A day key is at most a day and a half away from any zone's midnight; rows live two days.
const keepSeconds = 2 * 86400;

/** Until when a count taken at `now` is kept. */
export const grantsKeptUntil = (now: number): number => now + keepSeconds;

interface CountValues {
  scope: 'account' | 'device';
  subject: string;
  kind: string;
  day: string;
  expiresAt: number;
  limit: number;
}

// Run on every granted claim, so compiled once (see PreparedQuery).
const countStatement = new PreparedQuery((db, values: CountValues) =>
  db
    .insertInto('daily_grants')
    .values({
      scope: values.scope,
      subject: values.subject,
      kind: values.kind,
      day: values.day,
      grants: 1,
      expires_at: values.expiresAt,
    })
    .onConflict((conflict) =>
      conflict
        .columns(['scope', 'subject', 'kind', 'day'])
        .doUpdateSet({ grants: sql<number>`daily_grants.grants + 1` })
        .where('daily_grants.grants', '<', values.limit),
    )
    .returning('grants'),
);

/**
 * Counts one grant for the subject unless it already has `limit` today; false when it has. The
 * insert-or-increment is one statement, so grants racing on several servers of one PostgreSQL
 * database count exactly.
 */
async function countOne(
  tx: Database,
  scope: 'account' | 'device',
  subject: string,
  limit: number,
  tally: Tally,
): Promise<boolean> {
  if (limit === 0) return true;
  const counted = await countStatement.run(tx.db, tx.dialect, {
    scope,
    subject,
    kind: tally.ceiling.kind,
    day: tally.day,
    expiresAt: grantsKeptUntil(tally.now),
    limit,
  });
  return counted.rows.length > 0;
}

/**
 * Counts a grant for the account and for its device, inside the grant's transaction; false, with
 * nothing counted, when either has reached its ceiling for the day.
 */
export async function countGrant(
  tx: Database,
  account: { uid: string; device_id: string | null },
  tally: Tally,
): Promise<boolean> {
  tx.assertTransaction();
  const { perAccount, perDevice } = tally.ceiling;
  if (!(await countOne(tx, 'account', account.uid, perAccount, tally))) return false;
  if (account.device_id === null || (await countOne(tx, 'device', account.device_id, perDevice, tally))) {
    return true;
  }
  if (perAccount > 0) await uncountGrant(tx, 'account', account.uid, tally);
  return false;
}

/** Gives back a count of a grant that another of its ceilings refused. */
export async function uncountGrant(
  tx: Database,
  scope: 'account' | 'device',
  subject: string,
  tally: Tally,
): Promise<void> {
  tx.assertTransaction();
  await tx.db
    .updateTable('daily_grants')
    .set({ grants: sql<number>`grants - 1` })
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('kind', '=', tally.ceiling.kind)
    .where('day', '=', tally.day)
    .execute();
}

export type GrantScope = 'account' | 'device' | 'deleted-account' | 'deleted-device';

export interface GrantSubject {
  scope: GrantScope;
  subject: string;
}

/**
 * Copies the counts of `from` that are still within their day to `to`, keeping the higher count of each
 * day and kind: copying twice, or what was copied from `to` in the first place, counts nothing twice.
 */
export async function copyGrants(
  tx: Database,
  from: GrantSubject,
  to: GrantSubject,
  now: number,
): Promise<void> {
  const higher = tx.dialect === 'postgres' ? sql.raw('greatest') : sql.raw('max');
  await sql`
    insert into daily_grants (scope, subject, kind, day, grants, expires_at)
    select cast(${to.scope} as text), cast(${to.subject} as text), kind, day, grants, expires_at
    from daily_grants
    where scope = ${from.scope} and subject = ${from.subject} and expires_at >= ${now}
    on conflict (scope, subject, kind, day) do update set
      grants = ${higher}(daily_grants.grants, excluded.grants),
      expires_at = ${higher}(daily_grants.expires_at, excluded.expires_at)`.execute(tx.db);
}

export async function deleteGrants(tx: Database, of: GrantSubject): Promise<void> {
  await tx.db
    .deleteFrom('daily_grants')
    .where('scope', '=', of.scope)
    .where('subject', '=', of.subject)
    .execute();
}

export async function purgeDailyGrants(handle: Database, now: number): Promise<void> {
  await handle.db.deleteFrom('daily_grants').where('expires_at', '<', now).execute();
}
