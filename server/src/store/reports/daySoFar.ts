import { sql } from 'kysely';
import type { Database } from '../database.js';

/** A day's figures so far: the accounts with a ledger row, points granted (refunds aside), tickets granted. */
export interface DayFigures {
  accounts: number;
  points: number;
  tickets: number;
}

const grantedPoints = sql<number>`coalesce(sum(case when l.delta_points > 0 and l.kind <> 'payout-refund'
  then l.delta_points else 0 end), 0)`;
const grantedTickets = sql<number>`coalesce(sum(case when l.delta_tickets > 0 then l.delta_tickets else 0 end), 0)`;

/** The lock a rollup and a deletion's move of ledger rows take, so that neither misses the other. */
const rollupLock = 'open-day-rollup';

/** How many days a window's rollup is kept after it began: today's and yesterday's, whatever the zone. */
const keptSeconds = 2 * 86400;

/**
 * Sums the ledger of the window from `since` into its rollup up to `target` (the end of an hour that is
 * over), from where the rollup stood. An account is added to the count only when its row in
 * `open_day_accounts` is new, so the count stays the exact number of distinct accounts however the
 * hours are cut. The window's row is locked first (on SQLite the write transaction is one at a time), so a
 * request summing the same hours meanwhile waits and then finds them summed.
 */
async function rollUp(handle: Database, since: number, target: number): Promise<void> {
  await handle.transaction(async (tx) => {
    // Taken by a deletion's move of ledger rows as well (migration 0019): on PostgreSQL an account the
    // rollup reads is moved to its anonymous id either after the rollup has committed or before it reads.
    await tx.advisoryLock(rollupLock);
    const begun = await tx.db
      .insertInto('open_day_totals')
      .values({ since, covered_to: since, accounts: 0, points: 0, tickets: 0 })
      .onConflict((conflict) => conflict.column('since').doNothing())
      .executeTakeFirst();
    if (Number(begun.numInsertedOrUpdatedRows ?? 0) > 0) {
      // A new day: the rollups of the days before yesterday are not read again.
      await tx.db
        .deleteFrom('open_day_accounts')
        .where('since', '<', since - keptSeconds)
        .execute();
      await tx.db
        .deleteFrom('open_day_totals')
        .where('since', '<', since - keptSeconds)
        .execute();
    }
    const found = await tx
      .forUpdate(tx.db.selectFrom('open_day_totals').select('covered_to').where('since', '=', since))
      .executeTakeFirstOrThrow();
    const from = Number(found.covered_to);
    if (from >= target) return;
    const added = await tx.db
      .insertInto('open_day_accounts')
      .columns(['since', 'uid'])
      .expression((eb) =>
        eb
          .selectFrom('ledger')
          .select([sql.lit(since).as('since'), 'uid'])
          .distinct()
          .where('created_at', '>=', from)
          .where('created_at', '<', target),
      )
      .onConflict((conflict) => conflict.columns(['since', 'uid']).doNothing())
      .executeTakeFirst();
    const sums = await tx.db
      .selectFrom('ledger as l')
      .select([grantedPoints.as('points'), grantedTickets.as('tickets')])
      .where('l.created_at', '>=', from)
      .where('l.created_at', '<', target)
      .executeTakeFirstOrThrow();
    await tx.db
      .updateTable('open_day_totals')
      .set((eb) => ({
        covered_to: target,
        accounts: eb('accounts', '+', Number(added.numInsertedOrUpdatedRows ?? 0)),
        points: eb('points', '+', Number(sums.points)),
        tickets: eb('tickets', '+', Number(sums.tickets)),
      }))
      .where('since', '=', since)
      .execute();
  });
}

/** The window's figures straight from the ledger. */
async function summedLive(handle: Database, since: number, until: number | null): Promise<DayFigures> {
  let query = handle.db
    .selectFrom('ledger as l')
    .select((eb) => [
      eb.fn.count<number>('l.uid').distinct().as('accounts'),
      grantedPoints.as('points'),
      grantedTickets.as('tickets'),
    ])
    .where('l.created_at', '>=', since);
  if (until !== null) query = query.where('l.created_at', '<', until);
  return figuresOf(await query.executeTakeFirstOrThrow());
}

const figuresOf = (row: {
  accounts: number | string;
  points: number | string;
  tickets: number | string;
}) => ({
  accounts: Number(row.accounts),
  points: Number(row.points),
  tickets: Number(row.tickets),
});

/**
 * The figures of the ledger's rows from `since` (and before `until`, when given), of a day not over yet.
 * The hours over before `closedAt` (the ledger is append-only and stamped now, so they never change) are
 * summed once into the rollup and read from there; only the rows after the rollup are read, in the same
 * statement as the rollup, so that an account counted in both is counted once. Once the rollup is up to
 * date, which is all but once an hour, that statement is the only one.
 */
export async function daySoFar(
  handle: Database,
  since: number,
  until: number | null,
  closedAt: number,
): Promise<DayFigures> {
  const target = until === null ? closedAt : Math.min(closedAt, until);
  const read = () =>
    handle.db
      .selectFrom('open_day_totals as t')
      .leftJoin('ledger as l', (join) => {
        // A figure is taken only from a rollup that reaches `target`, so this bound changes no sum; it
        // tells the planner that the rows left are an hour's, not the ledger's.
        const after = join.onRef('l.created_at', '>=', 't.covered_to').on('l.created_at', '>=', target);
        return until === null ? after : after.on('l.created_at', '<', until);
      })
      .select([
        't.covered_to',
        // Looked up in the rollup's key per row, or its window's accounts hashed once, as the planner finds
        // cheaper.
        sql<number>`t.accounts + count(distinct case when not exists (select 1 from open_day_accounts a
          where a.since = ${since} and a.uid = l.uid) then l.uid end)`.as('accounts'),
        sql<number>`t.points + ${grantedPoints}`.as('points'),
        sql<number>`t.tickets + ${grantedTickets}`.as('tickets'),
      ])
      .where('t.since', '=', since)
      // A rollup carried past `until` (by a window without one) holds rows this window leaves out.
      .$if(until !== null, (query) => query.where('t.covered_to', '<=', until as number))
      .groupBy(['t.covered_to', 't.accounts', 't.points', 't.tickets'])
      .executeTakeFirst();
  const current = (row: Awaited<ReturnType<typeof read>>) =>
    row !== undefined && Number(row.covered_to) >= target ? row : undefined;
  let row = current(await read());
  if (!row && target > since) {
    await rollUp(handle, since, target);
    row = current(await read());
  }
  return row ? figuresOf(row) : summedLive(handle, since, until);
}

/**
 * How long after an hour or a day (UTC) ends it is taken as over: rows stamped by a server whose clock
 * runs a little behind still land in it before it is rolled up.
 */
export const settleSeconds = 300;

/** The end of the last hour that is over at `now` (epoch seconds). */
export const closedHourStart = (now: number): number => Math.floor((now - settleSeconds) / 3600) * 3600;
