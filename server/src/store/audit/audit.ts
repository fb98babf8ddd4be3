import { sql } from 'kysely';
import type { Database } from '../database.js';
import type { Account, AuditRow, CampaignRow, PayoutRow } from '../schema.js';

/** One line of the audit log: who acted (`via`, and the operator's name), what, to what, details as JSON. */
export interface AuditLine {
  via: string;
  operator?: string;
  action: string;
  target: string;
  detail: string;
}

export interface AuditEntry extends AuditLine {
  /** Where the action came from: the console, the JSON API, or the operators command. */
  via: 'console' | 'api' | 'command';
  /** Who acted: an operator's name, or the API token's own name. */
  operator: string;
}

/**
 * Writes an operator action's audit row inside the action's own transaction, so an action is never
 * applied without its row nor the row kept for an action that rolled back.
 */
export type AuditWrite<T> = (tx: Database, outcome: T) => Promise<void>;

/** The one way a line reaches the audit log: in the transaction of the change it records, if any. */
export async function recordAudit(handle: Database, line: AuditLine, at: number): Promise<void> {
  await handle.db
    .insertInto('admin_audit')
    .values({ ...line, at })
    .execute();
}

export function auditLog(handle: Database, limit = 500, target?: string): Promise<AuditRow[]> {
  let query = handle.db.selectFrom('admin_audit').selectAll();
  if (target !== undefined) query = query.where('target', '=', target);
  return query.orderBy('id', 'desc').limit(limit).execute();
}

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

/** Figures since `dayStart` (epoch seconds); refunds of rejected payouts are not counted as grants. */
export async function dashboard(handle: Database, dayStart: number): Promise<Dashboard> {
  const [accounts, today, pending] = await Promise.all([
    handle.db
      .selectFrom('account_counts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('accounts'), sql<number>`0`).as('n'))
      .executeTakeFirstOrThrow(),
    handle.db
      .selectFrom('ledger')
      .select((eb) => [
        eb.fn.count<number>('uid').distinct().as('active'),
        sql<number>`coalesce(sum(case when delta_points > 0 and kind <> 'payout-refund' then delta_points else 0 end), 0)`.as(
          'points',
        ),
        sql<number>`coalesce(sum(case when delta_tickets > 0 then delta_tickets else 0 end), 0)`.as(
          'tickets',
        ),
      ])
      .where('created_at', '>=', dayStart)
      .executeTakeFirstOrThrow(),
    handle.db.selectFrom('payouts').select(['amount', 'points']).where('status', '=', 'pending').execute(),
  ]);
  const pendingValue: Record<string, number> = {};
  for (const row of pending) {
    const match = /^(\d+(?:\.\d+)?)\s*(.*)$/.exec(row.amount.trim());
    if (!match) continue;
    const unit = match[2] || '?';
    pendingValue[unit] = Math.round(((pendingValue[unit] ?? 0) + Number(match[1])) * 100) / 100;
  }
  return {
    accounts: Number(accounts.n),
    activeToday: Number(today.active),
    pointsToday: Number(today.points),
    ticketsToday: Number(today.tickets),
    pendingPayouts: pending.length,
    pendingPoints: pending.reduce((sum, row) => sum + Number(row.points), 0),
    pendingValue,
  };
}

export interface AccountDetail {
  account: Account;
  /** Kept only by the demo's own sign-in; Firebase keeps it at Google. */
  email: string | null;
  payouts: PayoutRow[];
}

export async function accountDetail(handle: Database, uid: string): Promise<AccountDetail | undefined> {
  const account = await handle.db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst();
  if (!account) return undefined;
  const payouts = await handle.db
    .selectFrom('payouts')
    .selectAll()
    .where('uid', '=', uid)
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
  const identity = await handle.db
    .selectFrom('local_identities')
    .select('email')
    .where('uid', '=', uid)
    .executeTakeFirst();
  return { account, email: identity?.email ?? null, payouts };
}

export async function findPayout(handle: Database, id: number): Promise<PayoutRow | undefined> {
  return handle.db.selectFrom('payouts').selectAll().where('id', '=', id).executeTakeFirst();
}

export function recordCampaign(
  handle: Database,
  campaign: Omit<CampaignRow, 'id'>,
  audit: AuditWrite<CampaignRow>,
): Promise<CampaignRow> {
  return handle.transaction(async (tx) => {
    const row = await tx.db
      .insertInto('push_campaigns')
      .values(campaign)
      .returningAll()
      .executeTakeFirstOrThrow();
    await audit(tx, row);
    return row;
  });
}

export function campaigns(handle: Database, limit = 200): Promise<CampaignRow[]> {
  return handle.db.selectFrom('push_campaigns').selectAll().orderBy('id', 'desc').limit(limit).execute();
}
