import { sql, type Expression, type SqlBool } from 'kysely';
import type { DatabaseHandle } from './database.js';
import type { AuditRow, LedgerRow } from './schema.js';

export type SearchField = 'uid' | 'email' | 'code' | 'device';

export interface FoundAccount {
  uid: string;
  email: string | null;
  referral_code: string;
  device_id: string | null;
  points: number;
  ban: number;
  created_at: number;
}

/** The first string after every string that starts with `prefix`, in code point order. */
function prefixEnd(prefix: string): string {
  const points = [...prefix];
  const last = points.pop();
  if (last === undefined) return '';
  const next = (last.codePointAt(0) ?? 0) + 1;
  // Past the surrogates the next code point is the first one after them.
  return points.join('') + String.fromCodePoint(next >= 0xd800 && next <= 0xdfff ? 0xe000 : next);
}

/**
 * The column as searched and ordered: in code point order on both databases. PostgreSQL's own collation
 * orders text for people, which no prefix range can use, so there the column is read under "C", the
 * collation its search indexes are built with.
 */
export function searchKey(dialect: DatabaseHandle['dialect'], column: string) {
  const ref = sql.ref(column);
  return dialect === 'postgres' ? sql<string>`${ref} collate "C"` : sql<string>`${ref}`;
}

/**
 * "column starts with prefix" as a range in code point order, which the column's index serves (SQLite's
 * LIKE folds case and skips ordinary indexes; the wildcards of the prefix are then plain characters).
 */
export function startsWith(
  dialect: DatabaseHandle['dialect'],
  column: string,
  prefix: string,
): Expression<SqlBool> {
  const key = searchKey(dialect, column);
  const end = prefixEnd(prefix);
  return sql<SqlBool>`${key} >= ${prefix} and ${key} < ${end}`;
}

const columns: Record<SearchField, string> = {
  uid: 'u.uid',
  email: 'i.email',
  code: 'u.referral_code',
  device: 'u.device_id',
};

/**
 * The query of accounts whose field starts with `prefix`, ordered by that field then user id, after the
 * cursor (the last row's field value and user id), one more than `limit`.
 */
export function accountSearch(
  handle: DatabaseHandle,
  field: SearchField,
  prefix: string,
  after: { key: string; uid: string } | null,
  limit: number,
) {
  const column = columns[field];
  // E-mails and device ids are stored trimmed and in lower case.
  const wanted = field === 'email' || field === 'device' ? prefix.trim().toLowerCase() : prefix.trim();
  const key = searchKey(handle.dialect, column);
  let query = handle.db
    .selectFrom('users as u')
    .leftJoin('local_identities as i', 'i.uid', 'u.uid')
    .select(['u.uid', 'i.email', 'u.referral_code', 'u.device_id', 'u.points', 'u.ban', 'u.created_at'])
    .where(startsWith(handle.dialect, column, wanted))
    .where('u.removed', '=', 0);
  if (after) {
    query = query.where(
      sql<SqlBool>`(${key} > ${after.key} or (${key} = ${after.key} and u.uid > ${after.uid}))`,
    );
  }
  // The e-mail's index carries its own user id, which the join makes the account's.
  const tie = field === 'email' ? 'i.uid' : 'u.uid';
  return query
    .orderBy(key)
    .orderBy(tie)
    .limit(limit + 1);
}

export async function searchAccounts(
  handle: DatabaseHandle,
  field: SearchField,
  prefix: string,
  after: { key: string; uid: string } | null,
  limit: number,
): Promise<{ rows: FoundAccount[]; next: { key: string; uid: string } | null }> {
  const rows = await accountSearch(handle, field, prefix, after, limit).execute();
  const page = rows.slice(0, limit);
  const last = page.at(-1);
  const keyOf = (row: FoundAccount): string =>
    ({ uid: row.uid, email: row.email ?? '', code: row.referral_code, device: row.device_id ?? '' })[field];
  return { rows: page, next: rows.length > limit && last ? { key: keyOf(last), uid: last.uid } : null };
}

/** Ledger kinds an operator filters by, each a set of the ledger's own kinds. */
export const ledgerKinds = {
  scratch: ['scratch'],
  daily: ['daily', 'daily-double'],
  tickets: ['lucky-gift', 'watch-ads', 'rewarded-ad'],
  referral: ['referral', 'referred-by'],
  offerwall: ['offerwall-credit', 'offerwall-reversal'],
  operator: ['operator'],
  payout: ['payout', 'payout-refund'],
} as const;

export type LedgerKind = keyof typeof ledgerKinds;

/** An account's ledger, newest first, before the row id `before`, optionally of one kind. */
export async function ledgerPage(
  handle: DatabaseHandle,
  uid: string,
  kind: LedgerKind | null,
  before: number | null,
  limit: number,
): Promise<{ rows: LedgerRow[]; next: number | null }> {
  let query = handle.db.selectFrom('ledger').selectAll().where('uid', '=', uid);
  if (kind) query = query.where('kind', 'in', ledgerKinds[kind]);
  if (before !== null) query = query.where('id', '<', before);
  const rows = await query
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit);
  return { rows: page, next: rows.length > limit ? (page.at(-1)?.id ?? null) : null };
}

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
export function auditQuery(
  handle: DatabaseHandle,
  before: number | null,
  limit: number,
  filter: AuditFilter,
) {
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
  handle: DatabaseHandle,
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
async function distinctValues(handle: DatabaseHandle, column: 'operator' | 'action'): Promise<string[]> {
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
export async function auditNames(
  handle: DatabaseHandle,
): Promise<{ operators: string[]; actions: string[] }> {
  const operators = await distinctValues(handle, 'operator');
  const actions = await distinctValues(handle, 'action');
  return {
    operators: operators.filter((name) => name !== ''),
    actions,
  };
}

export interface AccountTree {
  up: { uid: string; ban: number } | null;
  down: { uid: string; ban: number }[];
  devices: { device_id: string; uids: string[] } | null;
}

/** One level of the referral tree each way, and the accounts that share its device id. */
export async function accountTree(
  handle: DatabaseHandle,
  account: { uid: string; referral_code: string; referred_by: string | null; device_id: string | null },
): Promise<AccountTree> {
  const up = account.referred_by
    ? await handle.db
        .selectFrom('users')
        .select(['uid', 'ban'])
        .where('referral_code', '=', account.referred_by)
        .executeTakeFirst()
    : undefined;
  const down = await handle.db
    .selectFrom('users')
    .select(['uid', 'ban'])
    .where('referred_by', '=', account.referral_code)
    .orderBy('uid')
    .limit(500)
    .execute();
  const sharers = account.device_id
    ? await handle.db
        .selectFrom('users')
        .select('uid')
        .where('device_id', '=', account.device_id)
        .orderBy('uid')
        .limit(100)
        .execute()
    : [];
  return {
    up: up ?? null,
    down,
    devices: account.device_id ? { device_id: account.device_id, uids: sharers.map((r) => r.uid) } : null,
  };
}
