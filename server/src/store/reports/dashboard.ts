import { sql } from 'kysely';
import type { Database } from '../database.js';
import { closedHourStart, daySoFar } from './daySoFar.js';

export interface Dashboard {
  accounts: number;
  activeToday: number;
  pointsToday: number;
  ticketsToday: number;
  pendingPayouts: number;
  pendingPoints: number;
  /** Pending value per currency sign, e.g. {"$": 1.2}. */
  pendingValue: Record<string, number>;
}

/**
 * Figures since `dayStart` (epoch seconds) as of `now`; refunds of rejected payouts are not counted as
 * grants.
 */
export async function dashboard(handle: Database, dayStart: number, now: number): Promise<Dashboard> {
  const [accounts, today, pending] = await Promise.all([
    handle.db
      .selectFrom('account_counts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('accounts'), sql<number>`0`).as('n'))
      .executeTakeFirstOrThrow(),
    daySoFar(handle, dayStart, null, closedHourStart(now)),
    // Counted per amount by the database (through an index that holds both columns), not row by row here.
    handle.db
      .selectFrom('payouts')
      .select([
        'amount',
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.sum<number>('points').as('points'),
      ])
      .where('status', '=', 'pending')
      .groupBy('amount')
      .execute(),
  ]);
  const pendingValue: Record<string, number> = {};
  for (const row of pending) {
    const match = /^(\d+(?:\.\d+)?)\s*(.*)$/.exec(row.amount.trim());
    if (!match) continue;
    const unit = match[2] || '?';
    // Added once per payout, rounded each time, as the sum of the payouts one by one always was.
    for (let i = 0; i < Number(row.n); i++)
      pendingValue[unit] = Math.round(((pendingValue[unit] ?? 0) + Number(match[1])) * 100) / 100;
  }
  return {
    accounts: Number(accounts.n),
    activeToday: today.accounts,
    pointsToday: today.points,
    ticketsToday: today.tickets,
    pendingPayouts: pending.reduce((sum, row) => sum + Number(row.n), 0),
    pendingPoints: pending.reduce((sum, row) => sum + Number(row.points), 0),
    pendingValue,
  };
}
