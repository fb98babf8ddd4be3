import { sql, type Kysely } from 'kysely';
import { inTransaction, type DatabaseHandle } from './database.js';
import type { Account, AuditRow, CampaignRow, Database, PayoutRow } from './schema.js';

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
export type AuditWrite<T> = (trx: Kysely<Database>, outcome: T) => Promise<void>;

/** The one way a line reaches the audit log: in the transaction `db` of the change it records, if any. */
export async function recordAudit(db: Kysely<Database>, line: AuditLine, at: number): Promise<void> {
  await db
    .insertInto('admin_audit')
    .values({ ...line, at, account_uid: accountNamed(line.detail) })
    .execute();
}

/** The account a detail names as its `uid` (a payout's owner), kept in its own column for the filter. */
export function accountNamed(detail: string): string | null {
  try {
    const parsed: unknown = JSON.parse(detail);
    const uid = typeof parsed === 'object' && parsed !== null ? (parsed as { uid?: unknown }).uid : null;
    return typeof uid === 'string' && uid !== '' ? uid : null;
  } catch {
    return null;
  }
}

export function auditLog(handle: DatabaseHandle, limit = 500, target?: string): Promise<AuditRow[]> {
  let query = handle.db.selectFrom('admin_audit').selectAll();
  if (target !== undefined) query = query.where('target', '=', target);
  return query.orderBy('id', 'desc').limit(limit).execute();
}

/** The account's ban, payout-lock and removal rows, newest first, however many other rows name it. */
export function flagHistory(handle: DatabaseHandle, uid: string, limit = 100): Promise<AuditRow[]> {
  return handle.db
    .selectFrom('admin_audit')
    .selectAll()
    .where('target', '=', uid)
    .where('action', 'in', ['ban', 'payout-lock', 'remove'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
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
export async function dashboard(handle: DatabaseHandle, dayStart: number): Promise<Dashboard> {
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
    activeToday: Number(today.active),
    pointsToday: Number(today.points),
    ticketsToday: Number(today.tickets),
    pendingPayouts: pending.reduce((sum, row) => sum + Number(row.n), 0),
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

export async function accountDetail(handle: DatabaseHandle, uid: string): Promise<AccountDetail | undefined> {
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

export async function findPayout(handle: DatabaseHandle, id: number): Promise<PayoutRow | undefined> {
  return handle.db.selectFrom('payouts').selectAll().where('id', '=', id).executeTakeFirst();
}

export function recordCampaign(
  handle: DatabaseHandle,
  campaign: Omit<CampaignRow, 'id'>,
  audit: AuditWrite<CampaignRow>,
): Promise<CampaignRow> {
  return inTransaction(handle, async (trx) => {
    const row = await trx
      .insertInto('push_campaigns')
      .values(campaign)
      .returningAll()
      .executeTakeFirstOrThrow();
    await audit(trx, row);
    return row;
  });
}

export function campaigns(handle: DatabaseHandle, limit = 200): Promise<CampaignRow[]> {
  return handle.db.selectFrom('push_campaigns').selectAll().orderBy('id', 'desc').limit(limit).execute();
}
