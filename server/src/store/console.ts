import { sql, type Kysely } from 'kysely';
import { inTransaction, type DatabaseHandle } from './database.js';
import type { Account, AuditRow, CampaignRow, Database, PayoutRow } from './schema.js';

/** One line of the audit log: who acted (`via`), what they did, to what, and its details as JSON. */
export interface AuditLine {
  via: string;
  action: string;
  target: string;
  detail: string;
}

/** An operator's action: from the console or the JSON API. */
export interface AuditEntry extends AuditLine {
  via: 'console' | 'api';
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
    .values({ ...line, at })
    .execute();
}

export function auditLog(handle: DatabaseHandle, limit = 500, target?: string): Promise<AuditRow[]> {
  let query = handle.db.selectFrom('admin_audit').selectAll();
  if (target !== undefined) query = query.where('target', '=', target);
  return query.orderBy('id', 'desc').limit(limit).execute();
}

export async function createSession(
  handle: DatabaseHandle,
  idDigest: string,
  csrf: string,
  now: number,
  expiresAt: number,
): Promise<void> {
  await handle.db.deleteFrom('admin_sessions').where('expires_at', '<', now).execute();
  await handle.db
    .insertInto('admin_sessions')
    .values({ id_digest: idDigest, csrf, created_at: now, expires_at: expiresAt })
    .execute();
}

export async function findSession(
  handle: DatabaseHandle,
  idDigest: string,
  now: number,
): Promise<{ csrf: string } | undefined> {
  return handle.db
    .selectFrom('admin_sessions')
    .select('csrf')
    .where('id_digest', '=', idDigest)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

export async function endSession(handle: DatabaseHandle, idDigest: string): Promise<void> {
  await handle.db.deleteFrom('admin_sessions').where('id_digest', '=', idDigest).execute();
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
  return { account, payouts };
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
