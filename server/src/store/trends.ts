/*
 * Builds a gap-free daily series from four grouped queries over the ledger and the payouts. The
 * zeroed days are laid out first; each query then groups its rows by whole days since the epoch,
 * and its results are added into the day at that index. Days without rows therefore stay in the
 * series as zeros. Payouts are counted by creation day when requested and by decision day when
 * settled, so one payout can appear on two different days.
 */
import { sql } from 'kysely';
import type { DatabaseHandle } from './database.js';
import { moneyOf } from '../rules/money.js';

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
const dayName = (index: number) => new Date(index * daySeconds * 1000).toISOString().slice(0, 10);

/**
 * The first matching branch wins. A referral row without a counterparty falls to 'other', whose
 * points are left out of the series.
 */
const kindOf = sql<string>`case
  when kind = 'scratch' then 'scratch'
  when kind in ('daily', 'daily-double') then 'daily'
  when kind in ('referral', 'referred-by') and counterparty_uid is not null then 'referral'
  when kind like 'offerwall-%' then 'offerwall'
  when kind = 'operator' then 'operator'
  else 'other' end`;

/**
 * Rounds after each addition so that binary fractions do not pile up: 0.1 + 0.2 is stored as 0.3,
 * not 0.30000000000000004.
 */
const add = (into: Record<string, number>, currency: string, value: number) => {
  into[currency] = Math.round(((into[currency] ?? 0) + value) * 100) / 100;
};

/** The last `days` UTC days up to and including the one of `now` (epoch seconds), oldest first. */
export async function trends(handle: DatabaseHandle, now: number, days = 30): Promise<TrendDay[]> {
  const last = Math.floor(now / daySeconds);
  // Today counts as one of the days: with last = 20000 and days = 30, first is 19971, and `from`
  // is the midnight that opens that day.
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
  // Undefined for a day outside the series, such as a row stamped after today, which the callers
  // skip.
  const at = (index: number | string) => series[Number(index) - first];

  // A literal divisor: SQLite binds a number parameter as a real and would not divide whole days.
  const dayOf = (column: string) => sql<number>`${sql.ref(column)} / ${sql.lit(daySeconds)}`;
  const grants = await handle.db
    .selectFrom('ledger')
    .select([
      dayOf('created_at').as('d'),
      kindOf.as('kind'),
      sql<number>`sum(case when delta_points > 0 then delta_points else 0 end)`.as('points'),
      sql<number>`sum(case when delta_tickets > 0 then delta_tickets else 0 end)`.as('tickets'),
    ])
    .where('created_at', '>=', from)
    .groupBy([sql`1`, sql`2`])
    .execute();
  for (const row of grants) {
    const day = at(row.d);
    if (!day) continue;
    // Added before the kind is checked, so tickets from kinds grouped as 'other' count too.
    day.tickets += Number(row.tickets);
    if ((grantKinds as readonly string[]).includes(row.kind))
      day.points[row.kind as GrantKind] += Number(row.points);
  }

  // Counted apart from the grants: an account with both scratch and daily rows would be counted
  // twice if per-kind counts were summed.
  const active = await handle.db
    .selectFrom('ledger')
    .select([dayOf('created_at').as('d'), (eb) => eb.fn.count<number>('uid').distinct().as('n')])
    .where('created_at', '>=', from)
    .groupBy(sql`1`)
    .execute();
  for (const row of active) {
    const day = at(row.d);
    if (day) day.active = Number(row.n);
  }

  const requested = await handle.db
    .selectFrom('payouts')
    .select([dayOf('created_at').as('d'), 'amount', (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', from)
    .groupBy([sql`1`, 'amount'])
    .execute();
  for (const row of requested) {
    const day = at(row.d);
    if (!day) continue;
    const money = moneyOf(row.amount);
    day.requested += Number(row.n);
    // Equal amounts come as one row, so the value is multiplied by their count: three payouts of 5
    // add 15.
    add(day.requestedValue, money.currency, money.value * Number(row.n));
  }

  const decided = await handle.db
    .selectFrom('payouts')
    .select([dayOf('decided_at').as('d'), 'status', 'amount', (eb) => eb.fn.countAll<number>().as('n')])
    .where('decided_at', '>=', from)
    .where('status', 'in', ['paid', 'rejected', 'failed'])
    .groupBy([sql`1`, 'status', 'amount'])
    .execute();
  for (const row of decided) {
    const day = at(row.d);
    if (!day) continue;
    const money = moneyOf(row.amount);
    const n = Number(row.n);
    if (row.status === 'paid') {
      day.paid += n;
      add(day.paidValue, money.currency, money.value * n);
    } else {
      // Failed payouts land here together with the rejected ones.
      day.rejected += n;
      add(day.rejectedValue, money.currency, money.value * n);
    }
  }
  return series;
}
