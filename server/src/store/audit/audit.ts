import { sql, type SqlBool } from 'kysely';
import type { Database } from '../database.js';
import type { AuditRow } from '../schema.js';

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

export function auditLog(handle: Database, limit = 500): Promise<AuditRow[]> {
  return handle.db.selectFrom('admin_audit').selectAll().orderBy('id', 'desc').limit(limit).execute();
}

/** The account's ban, payout-lock and removal rows, newest first, however many other rows name it. */
export function flagHistory(handle: Database, uid: string, limit = 100): Promise<AuditRow[]> {
  return handle.db
    .selectFrom('admin_audit')
    .selectAll()
    .where('target', '=', uid)
    .where('action', 'in', ['ban', 'payout-lock', 'remove'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Rewrites a deleted account's user id wherever the log names it, so the id leaves no trace behind. */
export async function anonymiseAudit(tx: Database, uid: string, anonymousUid: string): Promise<void> {
  const replaced = (column: 'target' | 'detail') =>
    sql<string>`replace(${sql.ref(column)}, ${uid}, ${anonymousUid})`;
  await tx.db
    .updateTable('admin_audit')
    .set({
      target: replaced('target'),
      detail: replaced('detail'),
      account_uid: sql<
        string | null
      >`case when account_uid = ${uid} then ${anonymousUid} else account_uid end`,
    })
    // The rows about the account are found by index; an operator's own words in any other row may name
    // the id too, and the log is small beside the ledger, so those are looked for in every detail.
    .where((eb) =>
      eb.or([
        eb('target', '=', uid),
        eb('account_uid', '=', uid),
        sql<SqlBool>`${sql.ref('detail')} like ${`%${uid.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`,
      ]),
    )
    .execute();
}
