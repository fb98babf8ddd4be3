import { sql, type RawBuilder } from 'kysely';
import type { Database } from '../database.js';
import type { Account } from '../schema.js';
import type { AccountChanges } from '../../rules/account.js';
import type { Tally } from '../../rules/ceilings.js';
import { PreparedQuery } from '../preparedQuery.js';
import {
  applyChange,
  changedColumns,
  debtRepaidBy,
  rememberEnvelope,
  type BalanceChange,
} from './accountRows.js';
import { grantsKeptUntil, uncountGrant } from './dailyGrants.js';
import { ledgerKeys, type LedgerKeys } from './ledgerKeys.js';
import type { EnvelopeMark, SignInMark } from './requests.js';

// A claim is the busiest write path. On PostgreSQL each statement is a round trip that costs this
// process tens of microseconds, on SQLite a native step and Kysely's run: the claim reads everything it
// decides on with its lock, in one statement, and writes everything a grant changes in one more.

/** What a claim reads with the account's lock, before its rule decides. */
export interface ClaimRead {
  account: Account;
  /** The account was deleted after the request's sign-in (a row may exist again since). */
  deleted: boolean;
  /** The envelope was not seen before; unless the account was deleted, it is remembered by now. */
  fresh: boolean;
  /**
   * Today's grants of the tally's kind for the account and its device. On PostgreSQL they may be lower
   * than they are by the time the lock is held, never higher: counts only grow within their day.
   */
  grants: { account: number; device: number };
}

interface ReadValues {
  uid: string;
  uidDigest: string;
  signedInAt: number | null;
  digest: string;
  expiresAt: number;
  kind: string;
  day: string;
}

type ReadRow = Account & {
  deleted_since_sign_in: boolean | number;
  envelope_known: boolean | number;
  account_grants: number;
  device_grants: number;
};

/** Today's count of the subject; a claim without a ceiling reads none (0). */
const todaysGrants = (
  counted: boolean,
  scope: 'account' | 'device',
  subject: RawBuilder<unknown>,
  values: ReadValues,
) =>
  counted
    ? sql`coalesce((select grants from daily_grants where scope = ${sql.lit(scope)} and subject = ${subject}
        and kind = ${values.kind} and day = ${values.day}), 0)`
    : sql`0`;

const deletionSince = (values: ReadValues) =>
  sql`exists (select 1 from account_deletions
    where uid_digest = ${values.uidDigest} and deleted_at >= ${values.signedInAt})`;

/**
 * PostgreSQL: the row locked first, then the envelope remembered unless the account was deleted, as a
 * claim always did, so a copy of the envelope waits for this claim's lock on the account and then finds
 * it taken. `envelope_known` is true when the envelope was not remembered here.
 */
const postgresRead = (counted: boolean) =>
  new PreparedQuery((db, values: ReadValues) => {
    const query = sql<ReadRow>`
    with locked as materialized (
      select * from users where uid = ${values.uid} for update
    ), gone as materialized (
      select ${deletionSince(values)} as deleted
    ), seen as (
      insert into seen_envelopes (digest, expires_at)
      select ${values.digest}::text, ${values.expiresAt}::bigint from locked, gone where not gone.deleted
      on conflict do nothing
      returning digest
    )
    select locked.*, gone.deleted as deleted_since_sign_in,
      not exists (select 1 from seen) as envelope_known,
      ${todaysGrants(counted, 'account', sql`locked.uid`, values)} as account_grants,
      ${todaysGrants(counted, 'device', sql`locked.device_id`, values)} as device_grants
    from locked, gone`;
    return { compile: () => query.compile(db) };
  });

/** SQLite's write transaction keeps every other writer out: what it reads holds until the commit. */
const sqliteRead = (counted: boolean) =>
  new PreparedQuery((db, values: ReadValues) => {
    const query = sql<ReadRow>`
    select users.*, ${deletionSince(values)} as deleted_since_sign_in,
      exists (select 1 from seen_envelopes where digest = ${values.digest}) as envelope_known,
      ${todaysGrants(counted, 'account', sql`users.uid`, values)} as account_grants,
      ${todaysGrants(counted, 'device', sql`users.device_id`, values)} as device_grants
    from users where uid = ${values.uid}`;
    return { compile: () => query.compile(db) };
  });

// With the counts of a claim's ceiling, and without for a claim that has none.
const readStatements = {
  postgres: { counted: postgresRead(true), uncounted: postgresRead(false) },
  sqlite: { counted: sqliteRead(true), uncounted: sqliteRead(false) },
};

// SQLite answers 1 or 0, PostgreSQL true or false.
const truth = (value: boolean | number): boolean => value === true || value === 1;

/**
 * The claim's account, locked, with the deletion check the request owes, whether its envelope is new
 * (remembering it), and today's counts of `tally`'s kind; undefined when the account has no row.
 */
export async function readForClaim(
  tx: Database,
  uid: string,
  envelope: EnvelopeMark,
  signIn: SignInMark,
  tally: Tally | undefined,
): Promise<ClaimRead | undefined> {
  tx.assertTransaction();
  const values = {
    uid,
    uidDigest: signIn.uidDigest,
    signedInAt: signIn.signedInAt,
    digest: envelope.digest,
    expiresAt: envelope.expiresAt,
    kind: tally?.ceiling.kind ?? '',
    day: tally?.day ?? '',
  };
  const statement = readStatements[tx.dialect][tally ? 'counted' : 'uncounted'];
  const row = (await statement.run(tx.db, tx.dialect, values)).rows[0];
  if (!row) return undefined;
  const deleted = truth(row.deleted_since_sign_in);
  let fresh = !truth(row.envelope_known);
  if (tx.dialect === 'sqlite' && fresh && !deleted) {
    fresh = await rememberEnvelope(tx, envelope.digest, envelope.expiresAt);
  }
  // The row goes to the rules as it is: a copy without the extra columns costs more than it is worth.
  return { account: row, deleted, fresh, grants: { account: row.account_grants, device: row.device_grants } };
}

/** Which of the tally's ceilings a grant of this account counts against. */
function countsOf(account: Account, tally: Tally | undefined): { account: boolean; device: boolean } {
  return {
    account: tally !== undefined && tally.ceiling.perAccount > 0,
    device: tally !== undefined && tally.ceiling.perDevice > 0 && account.device_id !== null,
  };
}

/** Whether the read already shows a ceiling reached; only a reached one is certain before the write. */
function reachedBeforehand(read: ClaimRead, tally: Tally): boolean {
  const counts = countsOf(read.account, tally);
  return (
    (counts.account && read.grants.account >= tally.ceiling.perAccount) ||
    (counts.device && read.grants.device >= tally.ceiling.perDevice)
  );
}

/** The daily counts a grant adds to, and the ceilings each stays under. */
interface CountValues {
  uid: string;
  deviceId: string | null;
  grantKind: string;
  day: string;
  keptUntil: number;
  accountLimit: number;
  deviceLimit: number;
}

type WriteValues = AccountChanges &
  LedgerKeys &
  CountValues & {
    credited: number;
    repaid: number;
    points: number;
    tickets: number;
    reason: string;
    requestDigest: string | null;
    now: number;
  };

interface WriteRow {
  account_counted: boolean;
  applied: boolean;
}

const repaidReason = 'debt-repaid';
const repaidKeys = ledgerKeys(repaidReason);

const claimWrites = new Map<string, PreparedQuery<WriteValues, WriteRow>>();

/**
 * PostgreSQL's one statement of a grant, for each set of columns a rule changes and each pair of
 * ceilings it counts against: the account's count, then the device's, each only under its ceiling and
 * the device's only once the account's is counted (the order a grant always counted in), then the
 * balance and its ledger entries only once both are.
 */
function claimWrite(
  columns: (keyof AccountChanges)[],
  counts: { account: boolean; device: boolean },
): PreparedQuery<WriteValues, WriteRow> {
  const key = `${columns.join(',')}|${counts.account}|${counts.device}`;
  let statement = claimWrites.get(key);
  if (!statement) {
    statement = new PreparedQuery((db, values: WriteValues) => {
      const steps: RawBuilder<unknown>[] = [];
      // The last count taken, which the next step waits for.
      let last: string | null = null;
      const counted = () => (last === null ? sql`true` : sql`exists (select 1 from ${sql.id(last)})`);
      const count = (name: string, scope: 'account' | 'device', subject: unknown, limit: number) => {
        steps.push(sql`${sql.id(name)} as (
          insert into daily_grants (scope, subject, kind, day, grants, expires_at)
          select ${sql.lit(scope)}, ${subject}::text, ${values.grantKind}::text, ${values.day}::text, 1,
            ${values.keptUntil}::bigint
          where ${counted()}
          on conflict (scope, subject, kind, day) do update set grants = daily_grants.grants + 1
            where daily_grants.grants < ${limit}::integer
          returning grants
        )`);
        last = name;
      };
      if (counts.account) count('account_count', 'account', values.uid, values.accountLimit);
      if (counts.device) count('device_count', 'device', values.deviceId, values.deviceLimit);
      const sets = columns.map((column) => sql`${sql.ref(column)} = ${values[column]}`);
      steps.push(sql`changed as (
        update users
        set ${sql.join([
          sql`points = points + ${values.credited}`,
          sql`tickets = tickets + ${values.tickets}`,
          sql`debt = debt - ${values.repaid}`,
          ...sets,
        ])}
        where uid = ${values.uid} and ${counted()}
        returning uid
      )`);
      // The grant's entry, then the part of it that paid the debt, as a grant's ledger always reads.
      steps.push(sql`logged as (
        insert into ledger (uid, delta_points, delta_tickets, reason, kind, counterparty_uid, payout_id,
          request_digest, created_at)
        select uid, ${values.points}::bigint, ${values.tickets}::bigint, ${values.reason}::text,
          ${values.kind}::text, ${values.counterparty_uid}::text, ${values.payout_id}::integer,
          ${values.requestDigest}::text, ${values.now}::bigint
        from changed
        union all
        select uid, -${values.repaid}::bigint, 0, ${sql.lit(repaidReason)}, ${sql.lit(repaidKeys.kind)},
          null, null, ${values.requestDigest}::text, ${values.now}::bigint
        from changed where ${values.repaid}::bigint > 0
      )`);
      const accountCounted = counts.account ? sql`exists (select 1 from account_count)` : sql`false`;
      const query = sql<WriteRow>`with ${sql.join(steps)}
        select ${accountCounted} as account_counted, exists (select 1 from changed) as applied`;
      return { compile: () => query.compile(db) };
    });
    claimWrites.set(key, statement);
  }
  return statement;
}

const sqliteCounts = new Map<string, PreparedQuery<CountValues, { scope: 'account' | 'device' }>>();

/**
 * SQLite's one statement counting a grant for the account, its device or both, each only under its
 * ceiling; it answers the scopes it counted.
 */
function sqliteCount(counts: {
  account: boolean;
  device: boolean;
}): PreparedQuery<CountValues, { scope: 'account' | 'device' }> {
  const key = `${counts.account}|${counts.device}`;
  let statement = sqliteCounts.get(key);
  if (!statement) {
    statement = new PreparedQuery((db, values: CountValues) => {
      const row = (scope: 'account' | 'device', subject: unknown) =>
        sql`(${sql.lit(scope)}, ${subject}, ${values.grantKind}, ${values.day}, 1, ${values.keptUntil})`;
      const rows = [
        ...(counts.account ? [row('account', values.uid)] : []),
        ...(counts.device ? [row('device', values.deviceId)] : []),
      ];
      const query = sql<{ scope: 'account' | 'device' }>`
        insert into daily_grants (scope, subject, kind, day, grants, expires_at) values ${sql.join(rows)}
        on conflict (scope, subject, kind, day) do update set grants = daily_grants.grants + 1
          where daily_grants.grants < case daily_grants.scope when 'account' then ${values.accountLimit}
            else ${values.deviceLimit} end
        returning scope`;
      return { compile: () => query.compile(db) };
    });
    sqliteCounts.set(key, statement);
  }
  return statement;
}

/**
 * Counts the grant against its ceilings and applies it with its ledger entries and the debt it repays;
 * false, with nothing counted or applied, when a ceiling is reached.
 */
export async function applyClaim(
  tx: Database,
  read: ClaimRead,
  change: BalanceChange,
  tally: Tally | undefined,
): Promise<boolean> {
  tx.assertTransaction();
  const { account } = read;
  if (tally && reachedBeforehand(read, tally)) return false;
  const counts = countsOf(account, tally);
  const countValues = {
    uid: account.uid,
    deviceId: account.device_id,
    grantKind: tally?.ceiling.kind ?? '',
    day: tally?.day ?? '',
    keptUntil: grantsKeptUntil(tally?.now ?? change.now),
    accountLimit: tally?.ceiling.perAccount ?? 0,
    deviceLimit: tally?.ceiling.perDevice ?? 0,
  };
  const giveBack = async (scopes: ('account' | 'device')[]) => {
    if (!tally) return;
    for (const scope of scopes) {
      await uncountGrant(tx, scope, scope === 'account' ? account.uid : (account.device_id ?? ''), tally);
    }
  };
  if (tx.dialect !== 'postgres') {
    if (counts.account || counts.device) {
      const counted = (await sqliteCount(counts).run(tx.db, tx.dialect, countValues)).rows;
      if (counted.length < Number(counts.account) + Number(counts.device)) {
        await giveBack(counted.map((row) => row.scope));
        return false;
      }
    }
    await applyChange(tx, change, account.debt);
    return true;
  }
  const { changed, columns } = changedColumns(change);
  const repaid = debtRepaidBy(change, account.debt);
  const result = await claimWrite(columns, counts).run(tx.db, tx.dialect, {
    ...Object.fromEntries(changed),
    ...ledgerKeys(change.reason),
    ...countValues,
    credited: change.points - repaid,
    repaid,
    points: change.points,
    tickets: change.tickets,
    reason: change.reason,
    requestDigest: change.digest,
    now: change.now,
  });
  const row = result.rows[0];
  if (row?.applied === true) return true;
  // The device reached its ceiling after the read: the account's count taken before it is given back.
  if (row?.account_counted === true) await giveBack(['account']);
  return false;
}
