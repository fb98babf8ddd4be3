import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './schema.js';

/**
 * Steps that run outside a transaction, so that they never hold a table locked for long: each of their
 * statements commits on its own (PostgreSQL builds their indexes CONCURRENTLY, which no transaction may
 * hold). Each such step can be run again after an interruption and finishes what was left.
 */
export const outsideTransaction: ReadonlySet<string> = new Set([
  '0013_ledger_keys',
  '0014_search_in_code_point_order',
  '0016_audit_account',
  '0017_ledger_and_payout_reads',
  '0018_risk_banned_referrals',
  '0019_rollups',
]);

/** Rows the PostgreSQL account count is spread over, so that simultaneous sign-ups seldom wait. */
const accountCountShards = 16;

/** Rows a backfill changes per statement: each statement is short, so writers never queue behind it. */
export const backfillBatch = 20_000;

async function hasColumn(db: Kysely<unknown>, dialect: Dialect, table: string, column: string) {
  const found =
    dialect === 'postgres'
      ? await sql`select 1 from information_schema.columns
          where table_schema = current_schema() and table_name = ${table} and column_name = ${column}`.execute(
          db,
        )
      : await sql`select 1 from pragma_table_info(${table}) where name = ${column}`.execute(db);
  return found.rows.length > 0;
}

/**
 * An index built without holding writes on PostgreSQL (CONCURRENTLY; an invalid one left by an
 * interrupted build is dropped first); on SQLite an ordinary one.
 */
async function createIndexOnline(db: Kysely<unknown>, dialect: Dialect, name: string, definition: string) {
  if (dialect === 'sqlite') {
    await sql.raw(`create index if not exists ${name} on ${definition}`).execute(db);
    return;
  }
  const invalid = await sql`select 1 from pg_index i join pg_class c on c.oid = i.indexrelid
    where c.relname = ${name} and not i.indisvalid`.execute(db);
  if (invalid.rows.length > 0) await sql.raw(`drop index concurrently if exists ${name}`).execute(db);
  await sql.raw(`create index concurrently if not exists ${name} on ${definition}`).execute(db);
}

/** Runs `update` (which names the range as `:lo` and `:hi` placeholders) over every id range of `table`. */
async function backfillByIdRange(
  db: Kysely<unknown>,
  table: string,
  update: (lo: number, hi: number) => ReturnType<typeof sql>,
) {
  const highest = async () =>
    Number(
      (await sql<{ n: number | null }>`select max(id) as n from ${sql.table(table)}`.execute(db)).rows[0]
        ?.n ?? 0,
    );
  // Rows an older server still writes while this runs are caught by reading the highest id again.
  for (let lo = 0, end = await highest(); lo < end; end = await highest()) {
    for (; lo < end; lo += backfillBatch) await update(lo, lo + backfillBatch).execute(db);
  }
}

/**
 * Device ids that a fold (trimming, case, Unicode normalisation) may change: those with a character other
 * than a digit or a lower-case ASCII letter. The others are folded already, so the device id steps read
 * only these from the database rather than every account, and change the same rows as reading all did.
 */
function needsFolding(dialect: Dialect) {
  return dialect === 'postgres' ? sql`device_id ~ '[^0-9a-z]'` : sql`device_id glob '*[^0-9a-z]*'`;
}

// Schema changes are append-only: a new step gets the next number, shipped steps never change.
export function migrations(dialect: Dialect): Record<string, Migration> {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('uid', 'text', (c) => c.primaryKey())
          .addColumn('points', 'bigint', (c) => c.notNull())
          .addColumn('tickets', 'bigint', (c) => c.notNull())
          .addColumn('ban', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('payout_lock', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('referral_code', 'text', (c) => c.notNull().unique())
          .addColumn('referred_by', 'text')
          .addColumn('device_id', 'text')
          .addColumn('next_winning', 'integer', (c) => c.notNull())
          .addColumn('ads_at', 'bigint', (c) => c.notNull())
          .addColumn('ads2_at', 'bigint', (c) => c.notNull())
          .addColumn('ads10_at', 'bigint', (c) => c.notNull())
          .addColumn('daily_day', 'text')
          .addColumn('daily2_day', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('users_device_id').on('users').column('device_id').execute();

        await db.schema
          .createTable('ledger')
          .addColumn('id', serial, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('uid', 'text', (c) => c.notNull().references('users.uid'))
          .addColumn('delta_points', 'bigint', (c) => c.notNull())
          .addColumn('delta_tickets', 'bigint', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('request_digest', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('ledger_uid').on('ledger').columns(['uid', 'id']).execute();

        await db.schema
          .createTable('payouts')
          .addColumn('id', serial, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('uid', 'text', (c) => c.notNull().references('users.uid'))
          .addColumn('method', 'text', (c) => c.notNull())
          .addColumn('amount', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('country', 'text', (c) => c.notNull())
          .addColumn('points', 'bigint', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('reference', 'text')
          .addColumn('reject_reason', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('decided_at', 'bigint')
          .execute();
        await db.schema.createIndex('payouts_status').on('payouts').columns(['status', 'id']).execute();

        await db.schema
          .createTable('seen_envelopes')
          .addColumn('digest', 'text', (c) => c.primaryKey())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('seen_envelopes_expiry')
          .on('seen_envelopes')
          .column('expires_at')
          .execute();

        await db.schema
          .createTable('reward_events')
          .addColumn('event_id', 'text', (c) => c.primaryKey())
          .addColumn('uid', 'text', (c) => c.notNull())
          .addColumn('granted', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('notice')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('link', 'text', (c) => c.notNull())
          .execute();
        await sql`insert into notice (id, text, link) values (1, 'none', '')`.execute(db);

        await db.schema
          .createTable('local_identities')
          .addColumn('uid', 'text', (c) => c.primaryKey())
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },

    '0002_offerwall': {
      async up(db: Kysely<unknown>) {
        // One row per transaction and kind: a credit and its later chargeback share the transaction id.
        await db.schema
          .createTable('offerwall_conversions')
          .addColumn('trans_id', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('uid', 'text', (c) => c.notNull())
          .addColumn('amount', 'bigint', (c) => c.notNull())
          .addColumn('applied', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('offerwall_conversions_pk', ['trans_id', 'kind'])
          .execute();
        await db.schema
          .createIndex('offerwall_conversions_uid')
          .on('offerwall_conversions')
          .columns(['uid', 'created_at'])
          .execute();
      },
    },

    '0003_console': {
      async up(db: Kysely<unknown>) {
        // Only a digest of the session id is stored, so a copy of the table opens no session.
        await db.schema
          .createTable('admin_sessions')
          .addColumn('id_digest', 'text', (c) => c.primaryKey())
          .addColumn('csrf', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('admin_audit')
          .addColumn('id', serial, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('via', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('detail', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('admin_audit_target')
          .on('admin_audit')
          .columns(['target', 'id'])
          .execute();
        await db.schema
          .createTable('push_campaigns')
          .addColumn('id', serial, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('topic', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('channel', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('result', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },

    '0004_account_deletions': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('account_deletions')
          .addColumn('id', serial, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('uid_digest', 'text', (c) => c.notNull())
          .addColumn('device_digest', 'text')
          .addColumn('referred_by', 'text')
          .addColumn('anonymous_uid', 'text', (c) => c.notNull())
          .addColumn('via', 'text', (c) => c.notNull())
          .addColumn('deleted_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('account_deletions_uid')
          .on('account_deletions')
          .columns(['uid_digest', 'deleted_at'])
          .execute();
        await db.schema
          .createIndex('account_deletions_device')
          .on('account_deletions')
          .column('device_digest')
          .execute();
        await db.schema
          .createIndex('account_deletions_day')
          .on('account_deletions')
          .column('deleted_at')
          .execute();
      },
    },

    '0005_integrity_verdicts': {
      async up(db: Kysely<unknown>) {
        // The request's envelope digest ties a verdict to the ledger row of what the request did.
        await db.schema
          .createTable('integrity_verdicts')
          .addColumn('id', serial, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('uid', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('outcome', 'text', (c) => c.notNull())
          .addColumn('detail', 'text', (c) => c.notNull())
          .addColumn('mode', 'text', (c) => c.notNull())
          .addColumn('refused', 'integer', (c) => c.notNull())
          .addColumn('request_digest', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('integrity_verdicts_uid')
          .on('integrity_verdicts')
          .columns(['uid', 'id'])
          .execute();
        await db.schema
          .createIndex('integrity_verdicts_digest')
          .on('integrity_verdicts')
          .column('request_digest')
          .execute();
      },
    },

    '0006_offerwall_debt': {
      async up(db: Kysely<unknown>) {
        // What a chargeback could not take back because the points were spent; new earnings pay it first.
        await db.schema
          .alterTable('users')
          .addColumn('debt', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        // The part of a reversal that was recorded as debt rather than taken from the balance.
        await db.schema
          .alterTable('offerwall_conversions')
          .addColumn('owed', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },

    '0007_registration_and_ceilings': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('users')
          .addColumn('registered', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Accounts that sent a device id registered; the others (first seen at a snapshot read, or a
        // registration without an Android ID, which cannot be told apart) are asked by the app to
        // register again, which marks them.
        await sql`update users set registered = 1 where device_id is not null`.execute(db);
        // Device ids were stored as sent; from now on they are stored trimmed and in lower case. This is
        // done here rather than in SQL so that old and new rows fold case the same way (JavaScript's
        // trim and toLowerCase, as the registration does), and spelt out so the step never changes.
        let after = '';
        for (;;) {
          const page = await sql<{ uid: string; device_id: string }>`
            select uid, device_id from users where device_id is not null and uid > ${after}
            and ${needsFolding(dialect)} order by uid limit 1000`.execute(db);
          for (const row of page.rows) {
            const normal = row.device_id.trim().toLowerCase();
            const value = normal.length > 0 ? normal : null;
            if (value !== row.device_id) {
              await sql`update users set device_id = ${value} where uid = ${row.uid}`.execute(db);
            }
          }
          const last = page.rows.at(-1);
          if (!last) break;
          after = last.uid;
        }

        await db.schema
          .createTable('daily_grants')
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('grants', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('daily_grants_pk', ['scope', 'subject', 'kind', 'day'])
          .execute();
        await db.schema.createIndex('daily_grants_expiry').on('daily_grants').column('expires_at').execute();
      },
    },

    '0008_operator_desk': {
      async up(db: Kysely<unknown>) {
        // A payout sent in a batch file names its batch until the provider's result file marks it.
        await db.schema
          .createTable('payout_batches')
          .addColumn('id', serial, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('method', 'text', (c) => c.notNull())
          .addColumn('currency', 'text', (c) => c.notNull())
          .addColumn('items', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('imported_at', 'bigint')
          .execute();
        await db.schema.alterTable('payouts').addColumn('batch_id', 'integer').execute();
        await db.schema.createIndex('payouts_batch').on('payouts').columns(['batch_id', 'id']).execute();
        await db.schema.createIndex('payouts_uid').on('payouts').columns(['uid', 'id']).execute();
        await db.schema.createIndex('payouts_created').on('payouts').column('created_at').execute();
        await db.schema.createIndex('payouts_decided').on('payouts').column('decided_at').execute();
        await db.schema.createIndex('ledger_created').on('ledger').column('created_at').execute();
        await db.schema.createIndex('users_referred_by').on('users').column('referred_by').execute();

        // Prefix search. SQLite compares a range on the column's own (binary) index; PostgreSQL's
        // ordinary indexes follow the database's collation, which cannot serve a prefix, so the searched
        // columns get a text_pattern_ops index that a LIKE 'prefix%' uses.
        if (dialect === 'postgres') {
          for (const [name, table, column] of [
            ['users_uid_prefix', 'users', 'uid'],
            ['users_code_prefix', 'users', 'referral_code'],
            ['users_device_prefix', 'users', 'device_id'],
            ['local_identities_email_prefix', 'local_identities', 'email'],
          ] as const) {
            await sql`create index ${sql.id(name)} on ${sql.table(table)} (${sql.id(column)} text_pattern_ops)`.execute(
              db,
            );
          }
        }
      },
    },

    '0009_deletion_keeps': {
      async up(db: Kysely<unknown>) {
        // What a deleted account leaves to guard the money, none of it personal: a returning user id or
        // device takes it over. Deletions made before this step kept none of it; their sign-up gift was
        // given, as every account's is.
        await db.schema
          .alterTable('account_deletions')
          .addColumn('ban', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('account_deletions').addColumn('ban_reason', 'text').execute();
        await db.schema
          .alterTable('account_deletions')
          .addColumn('payout_lock', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('account_deletions').addColumn('payout_lock_reason', 'text').execute();
        await db.schema
          .alterTable('account_deletions')
          .addColumn('debt', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('account_deletions')
          .addColumn('signup_gift', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        // The day of the last daily rewards and when the timed tasks open again.
        await db.schema.alterTable('account_deletions').addColumn('daily_day', 'text').execute();
        await db.schema.alterTable('account_deletions').addColumn('daily2_day', 'text').execute();
        for (const column of ['ads_at', 'ads2_at', 'ads10_at']) {
          await db.schema
            .alterTable('account_deletions')
            .addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0))
            .execute();
        }
        // Which accounts took over a deletion, so that each takes it over once.
        await db.schema
          .createTable('deletion_heirs')
          .addColumn('deletion_id', 'integer', (c) => c.notNull())
          .addColumn('uid', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('deletion_heirs_pk', ['deletion_id', 'uid'])
          .execute();
        await db.schema.createIndex('deletion_heirs_uid').on('deletion_heirs').column('uid').execute();
      },
    },
    '0010_canonical_device_ids': {
      async up(db: Kysely<unknown>) {
        // Device ids are now stored folded: NFKC, without format or whitespace characters, case folded,
        // spelt out here so the step never changes. Ids that fold to one value become one device: both
        // accounts keep it, so each shows the other as sharing its device and their day's grants count
        // against one device ceiling. An id that folds to nothing was no device and is cleared.
        const fold = (id: string) =>
          id
            .normalize('NFKC')
            .toUpperCase()
            .toLowerCase()
            .normalize('NFKC')
            .replace(/[\p{Cf}\p{White_Space}]/gu, '');
        let after = '';
        for (;;) {
          const page = await sql<{ uid: string; device_id: string }>`
            select uid, device_id from users where device_id is not null and uid > ${after}
            and ${needsFolding(dialect)} order by uid limit 1000`.execute(db);
          for (const row of page.rows) {
            const folded = fold(row.device_id);
            const value = folded.length > 0 ? folded : null;
            if (value !== row.device_id) {
              await sql`update users set device_id = ${value} where uid = ${row.uid}`.execute(db);
            }
          }
          const last = page.rows.at(-1);
          if (!last) break;
          after = last.uid;
        }
        // The day's counts of spellings of one device are added up, so no spelling gains a fresh ceiling.
        const counts = await sql<{
          subject: string;
          kind: string;
          day: string;
          grants: number;
          expires_at: number;
        }>`
          select subject, kind, day, grants, expires_at from daily_grants where scope = 'device'`.execute(db);
        for (const row of counts.rows) {
          const subject = fold(row.subject);
          if (subject === row.subject) continue;
          await sql`delete from daily_grants where scope = 'device' and subject = ${row.subject}
            and kind = ${row.kind} and day = ${row.day}`.execute(db);
          if (subject.length === 0) continue;
          await sql`insert into daily_grants (scope, subject, kind, day, grants, expires_at)
            values ('device', ${subject}, ${row.kind}, ${row.day}, ${row.grants}, ${row.expires_at})
            on conflict (scope, subject, kind, day) do update set
              grants = daily_grants.grants + excluded.grants,
              expires_at = case when excluded.expires_at > daily_grants.expires_at
                then excluded.expires_at else daily_grants.expires_at end`.execute(db);
        }
      },
    },
    '0011_push_tokens': {
      async up(db: Kysely<unknown>) {
        // One row per phone: a token belongs to the account last signed in on it.
        await db.schema
          .createTable('push_tokens')
          .addColumn('token', 'text', (c) => c.primaryKey())
          .addColumn('uid', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('push_tokens_uid').on('push_tokens').column('uid').execute();
      },
    },
    '0012_operator_accounts': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('operators')
          .addColumn('id', serial, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text')
          .addColumn('totp_secret', 'text')
          .addColumn('enrolled', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('invite_digest', 'text')
          .addColumn('invite_expires_at', 'bigint')
          .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // Sessions opened with the shared token name nobody; they end here rather than linger nameless.
        await sql`delete from admin_sessions`.execute(db);
        await db.schema.alterTable('admin_sessions').addColumn('operator_id', 'integer').execute();
        await db.schema
          .alterTable('admin_audit')
          .addColumn('operator', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .createIndex('admin_audit_operator')
          .on('admin_audit')
          .columns(['operator', 'id'])
          .execute();
      },
    },
    '0013_ledger_keys': {
      async up(db: Kysely<unknown>) {
        // What a ledger reason names (its kind, the other account of a referral, the payout of a debit or
        // refund) in columns, so that deletion, the integrity join and the console find rows by index.
        for (const [column, type] of [
          ['kind', 'text'],
          ['counterparty_uid', 'text'],
          ['payout_id', 'integer'],
        ] as const) {
          if (!(await hasColumn(db, dialect, 'ledger', column)))
            await db.schema.alterTable('ledger').addColumn(column, type).execute();
        }
        const colon = dialect === 'postgres' ? sql`strpos(reason, ':')` : sql`instr(reason, ':')`;
        const kind = sql`case when ${colon} > 0 then substr(reason, 1, ${colon} - 1) else reason end`;
        const rest = sql`case when ${colon} > 0 then substr(reason, ${colon} + 1) else '' end`;
        const digits =
          dialect === 'postgres'
            ? sql`${rest} ~ '^[0-9]{1,15}$'`
            : sql`${rest} <> '' and length(${rest}) <= 15 and ${rest} not glob '*[^0-9]*'`;
        await backfillByIdRange(
          db,
          'ledger',
          (lo, hi) => sql`update ledger set kind = ${kind},
            counterparty_uid = case when ${kind} in ('referral', 'referred-by') and ${rest} <> '' then ${rest} end,
            payout_id = case when ${kind} in ('payout', 'payout-refund') and ${digits} then cast(${rest} as integer) end
            where id > ${lo} and id <= ${hi} and kind is null`,
        );
        await createIndexOnline(
          db,
          dialect,
          'ledger_counterparty',
          'ledger (counterparty_uid) where counterparty_uid is not null',
        );
        await createIndexOnline(
          db,
          dialect,
          'ledger_payout',
          'ledger (payout_id) where payout_id is not null',
        );
      },
    },

    '0014_search_in_code_point_order': {
      async up(db: Kysely<unknown>) {
        // A prefix search ordered by the column needs an index in the order it reads: code point order,
        // collation "C", with the user id that breaks ties. The pattern indexes served the prefix only, and
        // the ordered read walked the whole table in the database's collation instead.
        if (dialect !== 'postgres') return;
        for (const [name, definition] of [
          ['users_uid_search', 'users (uid collate "C")'],
          ['users_code_search', 'users (referral_code collate "C", uid)'],
          ['users_device_search', 'users (device_id collate "C", uid)'],
          ['local_identities_email_search', 'local_identities (email collate "C", uid)'],
        ] as const) {
          await createIndexOnline(db, dialect, name, definition);
        }
        for (const name of [
          'users_uid_prefix',
          'users_code_prefix',
          'users_device_prefix',
          'local_identities_email_prefix',
        ]) {
          await sql.raw(`drop index concurrently if exists ${name}`).execute(db);
        }
      },
    },

    '0015_day_rollups_and_account_count': {
      async up(db: Kysely<unknown>) {
        // Filled by the dashboard as days close (see trends.ts); nothing to backfill.
        await db.schema
          .createTable('day_grants')
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('points', 'bigint', (c) => c.notNull())
          .addColumn('tickets', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('day_grants_pk', ['day', 'kind'])
          .execute();
        await db.schema
          .createTable('day_activity')
          .addColumn('day', 'integer', (c) => c.primaryKey())
          .addColumn('accounts', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('account_counts')
          .addColumn('shard', 'integer', (c) => c.primaryKey())
          .addColumn('accounts', 'bigint', (c) => c.notNull())
          .execute();
        if (dialect === 'postgres') {
          // Writers wait the one count long, so no account is added between the count and the trigger.
          await sql`lock table users in share mode`.execute(db);
          await sql`insert into account_counts (shard, accounts) select s, 0 from generate_series(0, ${sql.lit(accountCountShards - 1)}) as s`.execute(
            db,
          );
          await sql`create function users_counted() returns trigger language plpgsql as $$
            declare
              change integer := 0;
              uid text;
            begin
              if tg_op = 'INSERT' then
                change := case when new.removed = 0 then 1 else 0 end; uid := new.uid;
              elsif tg_op = 'DELETE' then
                change := case when old.removed = 0 then -1 else 0 end; uid := old.uid;
              elsif old.removed <> new.removed then
                change := case when new.removed = 0 then 1 else -1 end; uid := new.uid;
              end if;
              if change <> 0 then
                update account_counts set accounts = accounts + change
                where shard = abs(hashtext(uid) % ${sql.lit(accountCountShards)});
              end if;
              return null;
            end $$`.execute(db);
          await sql`create trigger users_counted after insert or delete or update of removed on users
            for each row execute function users_counted()`.execute(db);
        } else {
          await sql`insert into account_counts (shard, accounts) values (0, 0)`.execute(db);
          await sql`create trigger users_counted_insert after insert on users when new.removed = 0
            begin update account_counts set accounts = accounts + 1 where shard = 0; end`.execute(db);
          await sql`create trigger users_counted_delete after delete on users when old.removed = 0
            begin update account_counts set accounts = accounts - 1 where shard = 0; end`.execute(db);
          await sql`create trigger users_counted_update after update of removed on users
            when old.removed <> new.removed
            begin update account_counts set accounts = accounts + case when new.removed = 0 then 1 else -1 end
              where shard = 0; end`.execute(db);
        }
        await sql`update account_counts set accounts = (select count(*) from users where removed = 0)
          where shard = 0`.execute(db);
      },
    },

    '0016_audit_account': {
      async up(db: Kysely<unknown>) {
        // The account an audit row is about, when its detail names one (a payout's owner), in a column of
        // its own, so that an account's rows are found by index rather than by a scan of every detail.
        // The detail is read as the console's filter read it: the user id after the first "uid":".
        if (!(await hasColumn(db, dialect, 'admin_audit', 'account_uid')))
          await db.schema.alterTable('admin_audit').addColumn('account_uid', 'text').execute();
        const marker = '"uid":"';
        const at = dialect === 'postgres' ? sql`strpos(detail, ${marker})` : sql`instr(detail, ${marker})`;
        const rest = sql`substr(detail, ${at} + ${sql.lit(marker.length)})`;
        const end = dialect === 'postgres' ? sql`strpos(${rest}, '"')` : sql`instr(${rest}, '"')`;
        await backfillByIdRange(
          db,
          'admin_audit',
          (lo, hi) => sql`update admin_audit set account_uid = substr(${rest}, 1, ${end} - 1)
            where id > ${lo} and id <= ${hi} and account_uid is null and ${at} > 0 and ${end} > 1`,
        );
        await createIndexOnline(
          db,
          dialect,
          'admin_audit_account',
          'admin_audit (account_uid, id) where account_uid is not null',
        );
        // The action filter, and the list of actions, which is read by skipping from one action to the next.
        await createIndexOnline(db, dialect, 'admin_audit_action', 'admin_audit (action, id)');
      },
    },

    '0017_ledger_and_payout_reads': {
      async up(db: Kysely<unknown>) {
        // Today's grants of the hours already over, summed once (see trends.ts); nothing to backfill.
        await db.schema
          .createTable('hour_grants')
          .ifNotExists()
          .addColumn('hour', 'integer', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('points', 'bigint', (c) => c.notNull())
          .addColumn('tickets', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('hour_grants_pk', ['hour', 'kind'])
          .execute();
        // An account's rows of one kind since a moment (its referrals today, its sign-up gift).
        await createIndexOnline(db, dialect, 'ledger_uid_kind', 'ledger (uid, kind, created_at)');
        // The dashboard's payout figures and the payout gauges, read from the index alone: those requested
        // per day, and per status those pending, decided per day, and their points and oldest request.
        await createIndexOnline(db, dialect, 'payouts_created_amount', 'payouts (created_at, amount)');
        await createIndexOnline(
          db,
          dialect,
          'payouts_status_decided',
          'payouts (status, decided_at, amount, points, created_at)',
        );
      },
    },

    '0018_risk_banned_referrals': {
      async up(db: Kysely<unknown>) {
        // The banned accounts each payout's account referred, for its risk: banned accounts are few, so
        // this index is small, where the one of every referral has the whole table's referred accounts to
        // look each one's ban up in.
        await createIndexOnline(
          db,
          dialect,
          'users_referred_banned',
          'users (referred_by, uid) where ban = 1',
        );
      },
    },

    '0019_rollups': {
      async up(db: Kysely<unknown>) {
        // Today's active accounts and grants up to its last closed hour, summed once (see daySoFar.ts):
        // per window (the start of a day), its totals and the accounts counted in them. Nothing to backfill.
        await db.schema
          .createTable('open_day_totals')
          .ifNotExists()
          .addColumn('since', 'bigint', (c) => c.primaryKey())
          .addColumn('covered_to', 'bigint', (c) => c.notNull())
          .addColumn('accounts', 'bigint', (c) => c.notNull())
          .addColumn('points', 'bigint', (c) => c.notNull())
          .addColumn('tickets', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('open_day_accounts')
          .ifNotExists()
          .addColumn('since', 'bigint', (c) => c.notNull())
          .addColumn('uid', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('open_day_accounts_pk', ['since', 'uid'])
          .execute();
        // A deletion moves an account's ledger rows to an anonymous id: the rollup follows in the same
        // transaction, so the id leaves no trace there either and the account is still counted once. Only
        // an update of ledger rows fires it, which nothing but a deletion makes.
        await sql`create index if not exists open_day_accounts_uid on open_day_accounts (uid)`.execute(db);
        if (dialect === 'postgres') {
          await sql`create or replace function open_day_accounts_follow() returns trigger language plpgsql as $$
            begin
              -- The lock a rollup takes (daySoFar.ts): a rollup summing the hour meanwhile either has
              -- committed its accounts before this moves them, or reads the ledger once they are moved.
              perform pg_advisory_xact_lock(hashtext('open-day-rollup'));
              update open_day_accounts a set uid = moved.new_uid
              from (select distinct o.uid as old_uid, n.uid as new_uid
                    from old_rows o join new_rows n on n.id = o.id where o.uid <> n.uid) as moved
              where a.uid = moved.old_uid;
              return null;
            end $$`.execute(db);
          await sql`drop trigger if exists ledger_uid_moved on ledger`.execute(db);
          await sql`create trigger ledger_uid_moved after update on ledger
            referencing old table as old_rows new table as new_rows
            for each statement execute function open_day_accounts_follow()`.execute(db);
        } else {
          await sql`create trigger if not exists ledger_uid_moved after update of uid on ledger
            when old.uid <> new.uid
            begin update open_day_accounts set uid = new.uid where uid = old.uid; end`.execute(db);
        }
        // A batch file's columns read from the index alone. Only payouts put in a batch are in it, so a
        // payout request writes nothing more.
        await createIndexOnline(
          db,
          dialect,
          'payouts_batch_file',
          dialect === 'postgres'
            ? 'payouts (batch_id, id) include (address, amount, method, country, points, uid) where batch_id is not null'
            : 'payouts (batch_id, id, address, amount, method, country, points, uid) where batch_id is not null',
        );
      },
    },
  };
}
