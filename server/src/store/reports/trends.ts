import { sql } from 'kysely';
import type { Database } from '../database.js';
import { moneyOf } from '../../rules/money.js';
import { daySoFar, settleSeconds } from './daySoFar.js';

/** Point grants per day by kind, from the ledger's reasons; refunds and payouts are not grants. */
export const grantKinds = ['scratch', 'daily', 'referral', 'offerwall', 'operator'] as const;
export type GrantKind = (typeof grantKinds)[number];

export interface TrendDay {
  /** "YYYY-MM-DD", UTC. */
  day: string;
  points: Record<GrantKind, number>;
  tickets: number;
  active: number;
  requested: number;
  paid: number;
  rejected: number;
  /** Value per currency code of the payouts requested, paid and rejected that day. */
  requestedValue: Record<string, number>;
  paidValue: Record<string, number>;
  rejectedValue: Record<string, number>;
}

const daySeconds = 86400;
const hourSeconds = 3600;
const hoursPerDay = daySeconds / hourSeconds;
const dayName = (index: number) => new Date(index * daySeconds * 1000).toISOString().slice(0, 10);

const kindOf = sql<string>`case
  when kind = 'scratch' then 'scratch'
  when kind in ('daily', 'daily-double') then 'daily'
  when kind in ('referral', 'referred-by') and counterparty_uid is not null then 'referral'
  when kind like 'offerwall-%' then 'offerwall'
  when kind = 'operator' then 'operator'
  else 'other' end`;

const add = (into: Record<string, number>, currency: string, value: number) => {
  into[currency] = Math.round(((into[currency] ?? 0) + value) * 100) / 100;
};

interface DayGrants {
  day: number;
  kind: string;
  points: number;
  tickets: number;
}

interface DayActivity {
  day: number;
  accounts: number;
}

/** Grants by kind per `unit` of seconds (a day or an hour), straight from the ledger, from `from` to `to` units. */
function summedGrants(handle: Database, unit: number, from: number, to: number) {
  return handle.db
    .selectFrom('ledger')
    .select([
      sql<number>`created_at / ${sql.lit(unit)}`.as('at'),
      kindOf.as('kind'),
      sql<number>`sum(case when delta_points > 0 then delta_points else 0 end)`.as('points'),
      sql<number>`sum(case when delta_tickets > 0 then delta_tickets else 0 end)`.as('tickets'),
    ])
    .where('created_at', '>=', from * unit)
    .where('created_at', '<', to * unit)
    .groupBy([sql`1`, sql`2`])
    .execute();
}

/** Active accounts per day, straight from the ledger, for the days over from `from` to `to`. */
async function summedActive(handle: Database, from: number, to: number): Promise<DayActivity[]> {
  const rows = await handle.db
    .selectFrom('ledger')
    .select([
      sql<number>`created_at / ${sql.lit(daySeconds)}`.as('day'),
      (eb) => eb.fn.count<number>('uid').distinct().as('accounts'),
    ])
    .where('created_at', '>=', from * daySeconds)
    .where('created_at', '<', to * daySeconds)
    .groupBy(sql`1`)
    .execute();
  return rows as DayActivity[];
}

/** Grants by kind and active accounts per day, straight from the ledger, for the days from `from` on. */
async function summedLedger(handle: Database, from: number, to: number) {
  const [grants, active] = await Promise.all([
    summedGrants(handle, daySeconds, from, to),
    summedActive(handle, from, to),
  ]);
  return { grants: grants.map(({ at, ...row }) => ({ ...row, day: at })) as DayGrants[], active };
}

/**
 * The grants of the days not over yet (the days `from` to `to`), as rows per day: the hours already over
 * (before `closedHour`) are summed once into `hour_grants` and read from there, the rest live, so that a
 * dashboard late in the day reads the ledger of the last hour or two, not of the whole day.
 */
async function liveGrants(
  handle: Database,
  from: number,
  to: number,
  closedHour: number,
): Promise<DayGrants[]> {
  const db = handle.db;
  const firstHour = from * hoursPerDay;
  // The hours summed with their marks, in one statement: an hour's rows and mark are written together.
  const summedHours = () =>
    db
      .selectFrom('hour_grants')
      .select(['hour', 'kind', 'points', 'tickets'])
      .where('hour', '>=', firstHour)
      .where('hour', '<', closedHour)
      .execute();
  const [found, live] = await Promise.all([
    summedHours(),
    summedGrants(handle, hourSeconds, Math.max(firstHour, closedHour), to * hoursPerDay),
  ]);
  let hours = found;
  const have = new Set(found.filter((row) => row.kind === '').map((row) => Number(row.hour)));
  const missing = Array.from({ length: Math.max(0, closedHour - firstHour) }, (_, i) => firstHour + i).filter(
    (hour) => !have.has(hour),
  );
  if (missing.length > 0) {
    const fresh = await summedGrants(handle, hourSeconds, Math.min(...missing), closedHour);
    const wanted = new Set(missing);
    const rows = [
      ...fresh
        .filter((row) => wanted.has(Number(row.at)))
        .map(({ at, ...row }) => ({ ...row, hour: Number(at) })),
      // The mark of each hour summed, with or without grants.
      ...missing.map((hour) => ({ hour, kind: '', points: 0, tickets: 0 })),
    ];
    // Written by whichever request sums an hour first; another one summing it meanwhile wrote the same.
    // Through the one write path, so a lock held by another process is waited for as every write waits.
    await handle.transaction(async (tx) => {
      for (let i = 0; i < rows.length; i += 500) {
        await tx.db
          .insertInto('hour_grants')
          .values(rows.slice(i, i + 500))
          .onConflict((conflict) => conflict.columns(['hour', 'kind']).doNothing())
          .execute();
      }
      // Days over are read from day_grants; their hours are not needed again.
      await tx.db
        .deleteFrom('hour_grants')
        .where('hour', '<', firstHour - hoursPerDay)
        .execute();
    });
    hours = await summedHours();
  }
  return [
    ...hours
      .filter((row) => row.kind !== '')
      .map(({ hour, ...row }) => ({ ...row, day: Math.floor(Number(hour) / hoursPerDay) })),
    ...live.map(({ at, ...row }) => ({ ...row, day: Math.floor(Number(at) / hoursPerDay) })),
  ];
}

/**
 * The rolled-up days from `first` to `closed`, a row per day and kind (one with no kind for a day without
 * grants), in one statement: a day's grants and its activity row are written together, so a day found
 * has all its grants.
 */
function summedDays(handle: Database, first: number, closed: number) {
  return handle.db
    .selectFrom('day_activity as a')
    .leftJoin('day_grants as g', 'g.day', 'a.day')
    .select(['a.day', 'a.accounts', 'g.kind', 'g.points', 'g.tickets'])
    .where('a.day', '>=', first)
    .where('a.day', '<', closed)
    .execute();
}

/**
 * The ledger's sums for the days `first` to `last`. A day before `closed` is over and never changes (the
 * ledger is append-only and stamped now): it is summed once into the rollup tables and read from there
 * after; only the days from `closed` on are summed live, their hours before `closedHour` once as well
 * (grants per hour, active accounts per day so far).
 */
async function ledgerDays(handle: Database, first: number, closed: number, last: number, closedHour: number) {
  const liveFrom = Math.max(first, closed);
  const [found, liveActive, live] = await Promise.all([
    summedDays(handle, first, closed),
    Promise.all(
      Array.from({ length: Math.max(0, last + 1 - liveFrom) }, async (_, i) => {
        const day = liveFrom + i;
        const figures = await daySoFar(
          handle,
          day * daySeconds,
          (day + 1) * daySeconds,
          closedHour * hourSeconds,
        );
        return { day, accounts: figures.accounts };
      }),
    ),
    liveGrants(handle, liveFrom, last + 1, closedHour),
  ]);
  let rolled = found;
  const have = new Set(rolled.map((row) => Number(row.day)));
  const missing = Array.from({ length: Math.max(0, closed - first) }, (_, i) => first + i).filter(
    (day) => !have.has(day),
  );
  if (missing.length > 0) {
    const from = Math.min(...missing);
    const fresh = await summedLedger(handle, from, closed);
    const wanted = new Set(missing);
    const grants = fresh.grants.filter((row) => wanted.has(Number(row.day)));
    const activeOf = new Map(fresh.active.map((row) => [Number(row.day), Number(row.accounts)]));
    // Written by whichever request sums a day first; another one summing it meanwhile wrote the same.
    await handle.transaction(async (tx) => {
      for (let i = 0; i < grants.length; i += 500) {
        await tx.db
          .insertInto('day_grants')
          .values(grants.slice(i, i + 500).map((row) => ({ ...row, day: Number(row.day) })))
          .onConflict((conflict) => conflict.columns(['day', 'kind']).doNothing())
          .execute();
      }
      await tx.db
        .insertInto('day_activity')
        .values(missing.map((day) => ({ day, accounts: activeOf.get(day) ?? 0 })))
        .onConflict((conflict) => conflict.column('day').doNothing())
        .execute();
    });
    rolled = await summedDays(handle, first, closed);
  }
  const grants: DayGrants[] = [];
  const active = new Map<number, DayActivity>();
  for (const row of rolled) {
    const day = Number(row.day);
    active.set(day, { day, accounts: Number(row.accounts) });
    if (row.kind !== null)
      grants.push({ day, kind: row.kind, points: Number(row.points), tickets: Number(row.tickets) });
  }
  return { grants: [...grants, ...live], active: [...active.values(), ...liveActive] };
}

/** The last `days` UTC days up to and including the one of `now` (epoch seconds), oldest first. */
export async function trends(handle: Database, now: number, days = 30): Promise<TrendDay[]> {
  const last = Math.floor(now / daySeconds);
  const first = last - days + 1;
  const from = first * daySeconds;
  const series: TrendDay[] = Array.from({ length: days }, (_, i) => ({
    day: dayName(first + i),
    points: { scratch: 0, daily: 0, referral: 0, offerwall: 0, operator: 0 },
    tickets: 0,
    active: 0,
    requested: 0,
    paid: 0,
    rejected: 0,
    requestedValue: {},
    paidValue: {},
    rejectedValue: {},
  }));
  const at = (index: number | string) => series[Number(index) - first];

  // A literal divisor: SQLite binds a number parameter as a real and would not divide whole days.
  const dayOf = (column: string) => sql<number>`${sql.ref(column)} / ${sql.lit(daySeconds)}`;
  const closed = Math.min(last + 1, Math.floor((now - settleSeconds) / daySeconds));
  const closedHour = Math.min((last + 1) * hoursPerDay, Math.floor((now - settleSeconds) / hourSeconds));
  const [sums, requested, decided] = await Promise.all([
    ledgerDays(handle, first, closed, last, closedHour),
    handle.db
      .selectFrom('payouts')
      .select([dayOf('created_at').as('d'), 'amount', (eb) => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', from)
      .groupBy([sql`1`, 'amount'])
      .execute(),
    handle.db
      .selectFrom('payouts')
      .select([dayOf('decided_at').as('d'), 'status', 'amount', (eb) => eb.fn.countAll<number>().as('n')])
      .where('decided_at', '>=', from)
      .where('status', 'in', ['paid', 'rejected', 'failed'])
      .groupBy([sql`1`, 'status', 'amount'])
      .execute(),
  ]);
  for (const row of sums.grants) {
    const day = at(row.day);
    if (!day) continue;
    day.tickets += Number(row.tickets);
    if ((grantKinds as readonly string[]).includes(row.kind))
      day.points[row.kind as GrantKind] += Number(row.points);
  }
  for (const row of sums.active) {
    const day = at(row.day);
    if (day) day.active = Number(row.accounts);
  }

  for (const row of requested) {
    const day = at(row.d);
    if (!day) continue;
    const money = moneyOf(row.amount);
    day.requested += Number(row.n);
    add(day.requestedValue, money.currency, money.value * Number(row.n));
  }

  for (const row of decided) {
    const day = at(row.d);
    if (!day) continue;
    const money = moneyOf(row.amount);
    const n = Number(row.n);
    if (row.status === 'paid') {
      day.paid += n;
      add(day.paidValue, money.currency, money.value * n);
    } else {
      day.rejected += n;
      add(day.rejectedValue, money.currency, money.value * n);
    }
  }
  return series;
}
