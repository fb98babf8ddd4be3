import { sql } from 'kysely';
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

/**
 * The query of the audit log, newest first, before the entry id `before`, narrowed by `filter`, one more
 * than `limit`. An account's rows are found through the target's and the named account's indexes.
 */
export function auditQuery(handle: Database, before: number | null, limit: number, filter: AuditFilter) {
  let query = handle.db.selectFrom('admin_audit').selectAll();
  if (before !== null) query = query.where('id', '<', before);
  if (filter.operator !== undefined) query = query.where('operator', '=', filter.operator);
  if (filter.action !== undefined) query = query.where('action', '=', filter.action);
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('at', '<', filter.to);
  const account = filter.account;
  if (account !== undefined) {
    query = query.where((eb) => eb.or([eb('target', '=', account), eb('account_uid', '=', account)]));
  }
  return query.orderBy('id', 'desc').limit(limit + 1);
}

/** The audit log, newest first, before the entry id `before`, narrowed by `filter`. */
export async function auditPage(
  handle: Database,
  before: number | null,
  limit: number,
  filter: AuditFilter = {},
): Promise<{ rows: AuditRow[]; next: number | null }> {
  const rows = await auditQuery(handle, before, limit, filter).execute();
  const page = rows.slice(0, limit);
  return { rows: page, next: rows.length > limit ? (page.at(-1)?.id ?? null) : null };
}

/**
 * The distinct values of an indexed audit column in order, read by skipping from each value to the next
 * one through the index (a few reads per value), never by reading every row.
 */
async function distinctValues(handle: Database, column: 'operator' | 'action'): Promise<string[]> {
  const ref = sql.ref(column);
  const found = await sql<{ value: string | null }>`
    with recursive walk(value) as (
      select (select ${ref} from admin_audit order by ${ref} limit 1)
      union all
      select (select ${ref} from admin_audit where ${ref} > walk.value order by ${ref} limit 1)
      from walk where walk.value is not null
    )
    select value from walk where value is not null`.execute(handle.db);
  return found.rows.flatMap((row) => (row.value === null ? [] : [row.value]));
}

/** The operator names and actions the audit log holds, for its filters. */
export async function auditNames(handle: Database): Promise<{ operators: string[]; actions: string[] }> {
  const operators = await distinctValues(handle, 'operator');
  const actions = await distinctValues(handle, 'action');
  return {
    operators: operators.filter((name) => name !== ''),
    actions,
  };
}
