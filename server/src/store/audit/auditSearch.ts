import { sql, type SqlBool } from 'kysely';
import type { Database } from '../database.js';
import type { AuditRow } from '../schema.js';

export interface AuditFilter {
  operator?: string;
  action?: string;
  /** An account's user id: rows whose target is it, or whose detail names it as the payout's owner. */
  account?: string;
  /** Epoch seconds, from inclusive, to exclusive. */
  from?: number;
  to?: number;
}

/** The audit log, newest first, before the entry id `before`, narrowed by `filter`. */
export async function auditPage(
  handle: Database,
  before: number | null,
  limit: number,
  filter: AuditFilter = {},
): Promise<{ rows: AuditRow[]; next: number | null }> {
  let query = handle.db.selectFrom('admin_audit').selectAll();
  if (before !== null) query = query.where('id', '<', before);
  if (filter.operator !== undefined) query = query.where('operator', '=', filter.operator);
  if (filter.action !== undefined) query = query.where('action', '=', filter.action);
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('at', '<', filter.to);
  const account = filter.account;
  if (account !== undefined) {
    const named = `%${JSON.stringify({ uid: account })
      .slice(1, -1)
      .replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    query = query.where((eb) =>
      eb.or([eb('target', '=', account), sql<SqlBool>`${sql.ref('detail')} like ${named} escape '\\'`]),
    );
  }
  const rows = await query
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit);
  return { rows: page, next: rows.length > limit ? (page.at(-1)?.id ?? null) : null };
}

/** The operator names and actions the audit log holds, for its filters. */
export async function auditNames(handle: Database): Promise<{ operators: string[]; actions: string[] }> {
  const operators = await handle.db
    .selectFrom('admin_audit')
    .select('operator')
    .distinct()
    .orderBy('operator')
    .execute();
  const actions = await handle.db
    .selectFrom('admin_audit')
    .select('action')
    .distinct()
    .orderBy('action')
    .execute();
  return {
    operators: operators.map((r) => r.operator).filter((name) => name !== ''),
    actions: actions.map((r) => r.action),
  };
}
