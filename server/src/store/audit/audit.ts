import { sql } from 'kysely';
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
    .values({ ...line, at })
    .execute();
}

export function auditLog(handle: Database, limit = 500, target?: string): Promise<AuditRow[]> {
  let query = handle.db.selectFrom('admin_audit').selectAll();
  if (target !== undefined) query = query.where('target', '=', target);
  return query.orderBy('id', 'desc').limit(limit).execute();
}

/** Rewrites a deleted account's user id wherever the log names it, so the id leaves no trace behind. */
export async function anonymiseAudit(tx: Database, uid: string, anonymousUid: string): Promise<void> {
  const replaced = (column: 'target' | 'detail') =>
    sql<string>`replace(${sql.ref(column)}, ${uid}, ${anonymousUid})`;
  await tx.db
    .updateTable('admin_audit')
    .set({ target: replaced('target'), detail: replaced('detail') })
    .where((eb) => eb.or([eb('target', 'like', `%${uid}%`), eb('detail', 'like', `%${uid}%`)]))
    .execute();
}
