/*
 * Exercises the store directly: transactions and their commit hooks, four migrations over rows
 * already stored, the audit search, the account count and prepared statements. The migration cases
 * each open a fresh database; three of them run the steps before the one under test, insert
 * old-style rows, then migrate and compare, while the audit case migrates fully and runs its step
 * again. The other suites share one test server per describe block, so rows written by one case
 * are still there for the next. Where plans or SQL differ, the cases branch on the dialect, since
 * they may run on SQLite or PostgreSQL.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CompiledQuery, Migrator, sql } from 'kysely';
import { TestServer, freshDatabaseUrl } from './support/harness.js';
import { dashboard } from '../src/store/reports/dashboard.js';
import { accountNamed, recordAudit } from '../src/store/audit/audit.js';
import { auditNames, auditPage, auditQuery } from '../src/store/audit/auditSearch.js';
import { Database, migrate } from '../src/store/database.js';
import { ledgerKeys } from '../src/store/accounts/ledgerKeys.js';
import { backfillBatch, migrations } from '../src/store/migrations.js';
import { PreparedQuery } from '../src/store/preparedQuery.js';

describe('transactions', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('undoes only the failing one of several simultaneous transactions', async () => {
    const digests = ['keep-1', 'undo', 'keep-2'];
    // The three transactions are started without waiting for one another. allSettled waits for all
    // of them despite the rejection and keeps the order of the digests, which the list of statuses
    // relies on.
    const results = await Promise.allSettled(
      digests.map((digest) =>
        server.database.transaction(async (tx) => {
          await tx.db.insertInto('seen_envelopes').values({ digest, expires_at: 1 }).execute();
          // Thrown after the insert, so there is a row to undo and not just a transaction that did
          // nothing.
          if (digest === 'undo') throw new Error('refused halfway');
          return digest;
        }),
      ),
    );
    assert.deepEqual(
      results.map((result) => result.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    // The whole table is compared, so this case needs it empty at the start. A case on this server
    // that leaves rows in seen_envelopes has to come after it.
    const stored = await server.database.db
      .selectFrom('seen_envelopes')
      .select('digest')
      .orderBy('digest')
      .execute();
    assert.deepEqual(
      stored.map((row) => row.digest),
      ['keep-1', 'keep-2'],
    );
  });
  it('runs commit hooks once the transaction committed, and only those of the attempt that did', async () => {
    const ran: string[] = [];
    let attempts = 0;
    await server.database.transaction(async (tx) => {
      attempts += 1;
      // The text is built when the hook runs, not when it is registered. If the first attempt's
      // hook were kept, the list would show 'attempt 2' twice.
      tx.onCommit(() => ran.push(`attempt ${attempts}`));
      // 40001 is the SQLSTATE code for a serialization failure, which makes transaction run the
      // callback again. The second attempt returns normally and commits.
      if (attempts === 1) throw Object.assign(new Error('serialization failure'), { code: '40001' });
    });
    // An error without that code reaches the caller, and the hook registered before it is dropped
    // along with the work.
    await assert.rejects(
      server.database.transaction(async (tx) => {
        tx.onCommit(() => ran.push('rolled back'));
        throw new Error('refused');
      }),
      /refused/,
    );
    assert.deepEqual(ran, ['attempt 2']);
  });

  it('refuses a query on a transaction that has ended, and transaction-only calls outside one', async () => {
    // Hands the transaction's own handle out of the callback, so that it outlives the transaction
    // it belonged to.
    const kept = await server.database.transaction(async (tx) => tx);
    await assert.rejects(kept.db.selectFrom('users').select('uid').execute(), /transaction that has ended/);
    const database = server.database;
    // The calls to forUpdate and onCommit are wrapped in async functions, so that an error thrown
    // at once also arrives as a rejection. The last row asks a transaction for another one inside
    // it.
    const outside: [string, () => Promise<unknown>][] = [
      ['a lock', () => database.advisoryLock('device')],
      ['a row lock', async () => database.forUpdate(database.db.selectFrom('users').selectAll())],
      ['a commit hook', async () => database.onCommit(() => undefined)],
      ['a nested transaction', () => database.transaction(async (tx) => tx.transaction(async () => 1))],
    ];
    for (const [what, call] of outside) {
      await assert.rejects(call(), /inside a transaction|not inside a transaction/, what);
    }
  });
});

describe('the registration and ceilings migration over stored accounts', () => {
  it('marks accounts with a device registered and stores their device ids normalised', async () => {
    const { url, drop } = await freshDatabaseUrl();
    const handle = Database.open(url, 2);
    try {
      const steps = migrations(handle.dialect);
      // Step names begin with a number and compare as text: a name starting with 0006 sorts before
      // '0007', while '0007' followed by more text sorts after it. That leaves exactly the steps
      // that come before the one under test.
      const older = Object.fromEntries(Object.entries(steps).filter(([name]) => name < '0007'));
      const migrator = new Migrator({ db: handle.db, provider: { getMigrations: async () => older } });
      // migrateToLatest reports a failed step in its result instead of throwing, so the error has
      // to be checked here.
      assert.equal((await migrator.migrateToLatest()).error, undefined);
      // Plain SQL that lists its columns, because the table is still in its older shape: the
      // registered column read below does not exist yet.
      const row = (uid: string, device: string | null, code: string) =>
        sql`insert into users (uid, points, tickets, ban, payout_lock, referral_code, referred_by, device_id,
          next_winning, ads_at, ads2_at, ads10_at, daily_day, daily2_day, created_at, removed)
          values (${uid}, 0, 3, 0, 0, ${code}, null, ${device}, 10, 0, 0, 0, null, null, 0, 0)`.execute(
          handle.db,
        );
      // The four rows cover an id to trim and lower-case, one that is already normal, one of
      // blanks alone and none at all. The blank one ends up without a device id but still counts
      // as registered, because something had been stored; null does not.
      await row('upper', ' DEVICE-X ', 'CODE1');
      await row('lower', 'device-y', 'CODE2');
      await row('blank', '  ', 'CODE3');
      await row('snapshot-only', null, 'CODE4');

      // Runs all the remaining steps on the same database, so the expected rows have to hold after
      // the later migrations too.
      await migrate(handle);
      const stored = await handle.db
        .selectFrom('users')
        .select(['uid', 'device_id', 'registered'])
        .orderBy('uid')
        .execute();
      assert.deepEqual(stored, [
        { uid: 'blank', device_id: null, registered: 1 },
        { uid: 'lower', device_id: 'device-y', registered: 1 },
        { uid: 'snapshot-only', device_id: null, registered: 0 },
        { uid: 'upper', device_id: 'device-x', registered: 1 },
      ]);
    } finally {
      // The handle is closed before the database it is connected to is dropped.
      await handle.close();
      await drop();
    }
  });
});

describe('the canonical device id migration', () => {
  it('folds stored ids, keeps ids that fold to one value as one shared device, and adds up their counts', async () => {
    const { url, drop } = await freshDatabaseUrl();
    const handle = Database.open(url, 2);
    try {
      const steps = migrations(handle.dialect);
      // Stops just before the step that folds device ids. The registered column exists by then,
      // which is why the insert below fills it, unlike the one in the suite above.
      const older = Object.fromEntries(Object.entries(steps).filter(([name]) => name < '0010'));
      const migrator = new Migrator({ db: handle.db, provider: { getMigrations: async () => older } });
      assert.equal((await migrator.migrateToLatest()).error, undefined);
      const row = (uid: string, device: string | null, code: string) =>
        sql`insert into users (uid, points, tickets, ban, payout_lock, referral_code, referred_by, device_id,
          next_winning, ads_at, ads2_at, ads10_at, daily_day, daily2_day, created_at, removed, registered)
          values (${uid}, 0, 3, 0, 0, ${code}, null, ${device}, 10, 0, 0, 0, null, null, 0, 0, 1)`.execute(
          handle.db,
        );
      await row('plain', 'a1b2c3d4e5f6a7b8', 'CODE1');
      // The same id as the row before it once the zero-width space and the soft hyphen are taken
      // out and the letters are lower-cased. The next row spells phone in full-width letters, and
      // the last consists of invisible characters alone, so nothing of it remains.
      await row('spelt', 'A1B2\u200bC3D4\u00adE5F6A7B8', 'CODE2');
      await row('wide', '\uff50\uff48\uff4f\uff4e\uff45-0000000001', 'CODE3');
      await row('invisible', '\u200b\u2060', 'CODE4');
      const grant = (subject: string, grants: number, expires: number) =>
        sql`insert into daily_grants (scope, subject, kind, day, grants, expires_at)
          values ('device', ${subject}, 'scratch', '2026-12-19', ${grants}, ${expires})`.execute(handle.db);
      // The first two grants agree in kind and day and fold to one subject, so they must merge: 2
      // + 3 = 5 grants, with the later expiry of 200. The third belongs to an id that folds to
      // nothing, and its row is expected to be gone.
      await grant('a1b2c3d4e5f6a7b8', 2, 100);
      await grant('A1B2\u200bC3D4\u00adE5F6A7B8', 3, 200);
      await grant('\u200b\u2060', 4, 100);

      await migrate(handle);
      const stored = await handle.db
        .selectFrom('users')
        .select(['uid', 'device_id'])
        .orderBy('uid')
        .execute();
      assert.deepEqual(stored, [
        { uid: 'invisible', device_id: null },
        { uid: 'plain', device_id: 'a1b2c3d4e5f6a7b8' },
        { uid: 'spelt', device_id: 'a1b2c3d4e5f6a7b8' },
        { uid: 'wide', device_id: 'phone-0000000001' },
      ]);
      const counts = await handle.db
        .selectFrom('daily_grants')
        .select(['subject', 'grants', 'expires_at'])
        .where('scope', '=', 'device')
        .execute();
      // Number() makes the comparison hold whether the driver returns these columns as numbers or
      // as strings.
      assert.deepEqual(
        counts.map((c) => [c.subject, Number(c.grants), Number(c.expires_at)]),
        [['a1b2c3d4e5f6a7b8', 5, 200]],
      );
    } finally {
      await handle.close();
      await drop();
    }
  });
});

describe('the ledger keys migration over a stored ledger', () => {
  it('fills kind, counterparty and payout from every stored reason in id batches, and can run again', async () => {
    const { url, drop } = await freshDatabaseUrl();
    const handle = Database.open(url, 2);
    try {
      const steps = migrations(handle.dialect);
      const older = Object.fromEntries(Object.entries(steps).filter(([name]) => name < '0013'));
      const migrator = new Migrator({ db: handle.db, provider: { getMigrations: async () => older } });
      assert.equal((await migrator.migrateToLatest()).error, undefined);
      await sql`insert into users (uid, points, tickets, ban, payout_lock, referral_code, referred_by, device_id,
        next_winning, ads_at, ads2_at, ads10_at, daily_day, daily2_day, created_at, removed)
        values ('owner', 0, 0, 0, 0, 'CODE', null, null, 0, 0, 0, 0, null, null, 0, 0)`.execute(handle.db);
      // One reason for each shape the keys are read from: no colon at all, a counterparty that
      // contains colons itself, a payout with and without a usable number, and a prefix with
      // nothing after it.
      const reasons = [
        'signup',
        'referral:friend-1',
        'referred-by:someone:with:colons',
        'payout:42',
        'payout-refund:7',
        'payout:not-a-number',
        'rewarded-ad:event-9',
        'offerwall-credit:t1',
        'operator:fix for owner',
        'referral:',
        'debt-repaid',
      ];
      // Ids far apart, so that the rows fall in different batches of the backfill.
      for (const [index, reason] of reasons.entries()) {
        // Ids advance by half a batch. With a batch of 1000 they would be 1, 501, 1001 and so on
        // up to 5001, so the backfill has to continue through several ranges of ids and not stop
        // after the first.
        const id = 1 + index * Math.ceil(backfillBatch / 2);
        await sql`insert into ledger (id, uid, delta_points, delta_tickets, reason, request_digest, created_at)
          values (${id}, 'owner', 1, 0, ${reason}, null, 0)`.execute(handle.db);
      }

      await migrate(handle);
      // Called directly, because the migrator has already recorded the step as done and would skip
      // it. The second pass has to leave the same values behind.
      await steps['0013_ledger_keys']?.up(handle.db);
      const stored = await handle.db
        .selectFrom('ledger')
        .select(['reason', 'kind', 'counterparty_uid', 'payout_id'])
        .orderBy('id')
        .execute();
      // Compares what the migration stored with what ledgerKeys returns for the same reason, so
      // that the two can't drift apart.
      assert.deepEqual(
        stored,
        reasons.map((reason) => ({ reason, ...ledgerKeys(reason) })),
      );
      // The comparison above would miss a mistake shared by both sides, so two results are also
      // written out. This one shows that the reason is split at its first colon: the rest of the
      // text stays whole as the counterparty.
      assert.deepEqual(ledgerKeys('referred-by:someone:with:colons'), {
        kind: 'referred-by',
        counterparty_uid: 'someone:with:colons',
        payout_id: null,
      });
      assert.deepEqual(ledgerKeys('payout-refund:7'), {
        kind: 'payout-refund',
        counterparty_uid: null,
        payout_id: 7,
      });
    } finally {
      await handle.close();
      await drop();
    }
  });
});

describe('the audit account migration over a stored audit log', () => {
  it('names the account of every stored row in id batches, as new rows name it, and can run again', async () => {
    const { url, drop } = await freshDatabaseUrl();
    const handle = Database.open(url, 2);
    try {
      const steps = migrations(handle.dialect);
      // Rows written before the step, as an older server writes them: without the account's column.
      await migrate(handle);
      // The first two name an account at the top level, at the start or in the middle. The third
      // also has a nested uid that must not be taken, and the fourth has the word only inside a
      // text value. The last three name nobody, and one of them isn't JSON at all, which must not
      // stop the migration.
      const details = [
        JSON.stringify({ uid: 'owner-1', reference: 'PP-1' }),
        JSON.stringify({ reason: 'r', uid: 'owner-2', refunded: 5 }),
        JSON.stringify({ uid: 'owner-3', nested: { uid: 'other' } }),
        JSON.stringify({ value: 1, reason: 'said "uid":"nobody" in words' }),
        JSON.stringify({ uid: '' }),
        JSON.stringify({}),
        'not json',
      ];
      for (const [index, detail] of details.entries()) {
        const id = 1 + index * Math.ceil(backfillBatch / 2);
        // The insert leaves out account_uid, so the column stays null until the step below fills
        // it.
        await sql`insert into admin_audit (id, at, via, action, target, detail)
          values (${id}, 0, 'console', 'payout-approve', ${`payout:${index}`}, ${detail})`.execute(handle.db);
      }

      // The full migration above has already run this step once, on an empty table. Calling it
      // directly is what makes it see the rows inserted since.
      await steps['0016_audit_account']?.up(handle.db);
      const stored = await handle.db
        .selectFrom('admin_audit')
        .select(['detail', 'account_uid'])
        .orderBy('id')
        .execute();
      assert.deepEqual(
        stored.map((row) => row.account_uid),
        ['owner-1', 'owner-2', 'owner-3', null, null, null, null],
      );
      // Applies the function to the same details, so that the migration and accountNamed are held
      // to one reading of them.
      assert.deepEqual(
        details.map((detail) => accountNamed(detail)),
        stored.map((row) => row.account_uid),
        'a new row names the account the migration would',
      );
    } finally {
      await handle.close();
      await drop();
    }
  });
});

describe('the audit log by account', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
    const line = (operator: string, action: string, target: string, detail: object) =>
      recordAudit(
        server.database,
        { via: 'console', operator, action, target, detail: JSON.stringify(detail) },
        1,
      );
    // The lines are awaited one after another, so their order in the log is fixed; the lists
    // expected below depend on it.
    await line('fiona', 'payout-approve', 'payout:1', { uid: 'acct-a', reference: 'PP-1' });
    await line('sam', 'ban', 'acct-a', { value: 1, reason: 'fraud' });
    await line('sam', 'adjust', 'acct-b', { points: 5 });
    await line('', 'notice', 'notice', { text: 'hi', link: '' });
    await line('fiona', 'payout-reject', 'payout:2', { uid: 'acct-b', reason: 'no' });
  });
  after(() => server.close());

  it('finds an account by its target or the account its detail names, and lists names and actions', async () => {
    const targets = async (account: string) =>
      (await auditPage(server.database, null, 50, { account })).rows.map((row) => row.target);
    // Newest first: the ban, written second, has acct-a as its target, and the approval, written
    // first, names the account only in its detail. Both kinds of match come back in one list.
    assert.deepEqual(await targets('acct-a'), ['acct-a', 'payout:1']);
    assert.deepEqual(await targets('acct-b'), ['payout:2', 'acct-b']);
    assert.deepEqual(await targets('payout:2'), ['payout:2'], 'a target as it is written');
    assert.deepEqual(await targets('acct'), [], 'no part of an id');
    // Each name and each action appears once and in alphabetical order, although fiona and sam
    // both wrote two lines.
    assert.deepEqual(await auditNames(server.database), {
      operators: ['fiona', 'sam'],
      actions: ['adjust', 'ban', 'notice', 'payout-approve', 'payout-reject'],
    });
  });

  it("reads an account's rows through an index on either database", async () => {
    const postgres = server.database.dialect === 'postgres';
    // The planner setting below lasts until the end of the transaction, so the explain has to run
    // inside the same one to be affected by it.
    const text = await server.database.transaction(async (tx) => {
      // The table is tiny, so PostgreSQL is told to prefer any index it can use.
      if (postgres) await sql`select set_config('enable_seqscan', 'off', true)`.execute(tx.db);
      // Takes the text and the parameters of the real search query and puts explain in front, so
      // the plan judged here is the plan of the query in use and not of a copy.
      const query = auditQuery(server.database, null, 200, { account: 'acct-a' }).compile();
      const explain = postgres ? 'explain ' : 'explain query plan ';
      const { rows } = await tx.db.executeQuery(
        CompiledQuery.raw(explain + query.sql, [...query.parameters]),
      );
      // The two databases return plans with different columns, so all values of a row are joined
      // into one text for the patterns.
      return rows.map((row) => Object.values(row as object).join(' ')).join('\n');
    });
    // Both indexes have to appear, because an account may match in either of two columns, the
    // target or the account named in the detail.
    assert.match(text, postgres ? /admin_audit_account/ : /INDEX admin_audit_account/, text);
    assert.match(text, postgres ? /admin_audit_target/ : /INDEX admin_audit_target/, text);
    // SQLite also writes SCAN when it walks an index, followed by USING; the lookahead lets that
    // pass and rejects only a walk over the bare table.
    assert.doesNotMatch(text, postgres ? /Seq Scan/ : /SCAN admin_audit\b(?! USING)/, text);
  });
});

describe('the account count', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('follows every insert, removal, restore and delete of an account without counting the table', async () => {
    const db = server.database.db;
    // counted is the number the dashboard reports, while actual counts the rows that aren't
    // removed. The case holds when the two agree after every step.
    const counted = async () => (await dashboard(server.database, 0, server.seconds)).accounts;
    const actual = async () =>
      Number(
        (
          await db
            .selectFrom('users')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('removed', '=', 0)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const insert = (uid: string, removed: number) =>
      sql`insert into users (uid, points, tickets, ban, payout_lock, referral_code, referred_by, device_id,
        next_winning, ads_at, ads2_at, ads10_at, daily_day, daily2_day, created_at, removed)
        values (${uid}, 0, 0, 0, 0, ${`C-${uid}`}, null, null, 0, 0, 0, 0, null, null, 0, ${removed})`.execute(
        db,
      );
    // The steps run in order, each on what the ones before it left. The count goes 3, 3, 2, 3, 3,
    // 2: an account inserted as removed adds nothing, a change of points alters nothing, and the
    // delete lowers it by one, since count-gone wasn't counted.
    const steps: [string, () => Promise<unknown>][] = [
      [
        'two accounts',
        async () => Promise.all(['count-a', 'count-b', 'count-c'].map((uid) => insert(uid, 0))),
      ],
      ['an anonymous one', () => insert('count-gone', 1)],
      ['a removal', () => db.updateTable('users').set({ removed: 1 }).where('uid', '=', 'count-a').execute()],
      ['a restore', () => db.updateTable('users').set({ removed: 0 }).where('uid', '=', 'count-a').execute()],
      ['a change of another column', () => db.updateTable('users').set({ points: 5 }).execute()],
      ['a delete', () => db.deleteFrom('users').where('uid', 'in', ['count-b', 'count-gone']).execute()],
    ];
    // Checked once before any change, so that a difference present from the start isn't blamed on
    // the first step.
    assert.equal(await counted(), await actual());
    for (const [name, step] of steps) {
      await step();
      assert.equal(await counted(), await actual(), name);
    }
    // A written-out number besides the comparison: count-a and count-c are what remains.
    assert.equal(await counted(), 2);
  });
});

describe('statements compiled once', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it("runs each call with its own values, in the statement's order, beside its own constants", async () => {
    const { db, dialect } = server.database;
    // The statement names expires_at first, while the caller's object below has digest first.
    // Values must therefore be matched by name; matching them by position would swap the two
    // columns.
    const insert = new PreparedQuery((trx, values: { digest: string; expiresAt: number }) =>
      trx.insertInto('seen_envelopes').values({ expires_at: values.expiresAt, digest: values.digest }),
    );
    // Two values of different types are followed by 1000, a constant of the statement itself. The
    // constant has to keep its place among the parameters when a run fills in the values.
    const read = new PreparedQuery((trx, values: { from: number; prefix: string }) =>
      trx
        .selectFrom('seen_envelopes')
        .select(['digest', 'expires_at'])
        .where('expires_at', '>=', values.from)
        .where('digest', 'like', sql<string>`${values.prefix} || '%'`)
        .where('expires_at', '<', 1000)
        .orderBy('expires_at'),
    );
    for (const [digest, expiresAt] of [
      ['p-a', 5],
      ['p-b', 7],
      ['q-c', 9],
      ['p-d', 2000],
    ] as const) {
      await insert.run(db, dialect, { digest, expiresAt });
    }
    const rows = async (from: number, prefix: string) =>
      (await read.run(db, dialect, { from, prefix })).rows.map((row) => row.digest);
    // For prefix p from 6 on, p-a (5) is too early and p-d (2000) is cut off by the constant 1000,
    // which leaves p-b. The next two calls reuse the same statement with other values and must not
    // see these.
    assert.deepEqual(await rows(6, 'p'), ['p-b']);
    assert.deepEqual(await rows(0, 'p'), ['p-a', 'p-b']);
    assert.deepEqual(await rows(0, 'q'), ['q-c']);
  });

  it('refuses a run on a transaction that has ended, as a query built anew is refused', async () => {
    const read = new PreparedQuery((db, values: { digest: string }) =>
      db.selectFrom('seen_envelopes').select('digest').where('digest', '=', values.digest),
    );
    const kept = await server.database.transaction(async (tx) => {
      // A first run inside the open transaction means the statement is already compiled when it is
      // tried again below. The refusal must therefore come from the ended transaction even when
      // nothing has to be built anew.
      await read.run(tx.db, tx.dialect, { digest: 'kept' });
      return tx;
    });
    await assert.rejects(read.run(kept.db, kept.dialect, { digest: 'kept' }), /transaction that has ended/);
  });

  it('refuses a value that would shape the statement instead of filling it', async () => {
    const { db, dialect } = server.database;
    // sql.ref writes the column's name into the statement as an identifier instead of binding it
    // as a parameter. A statement compiled once for one column could not serve another, so run has
    // to reject such a value.
    const byColumn = new PreparedQuery((trx, values: { column: string }) =>
      trx.selectFrom('seen_envelopes').select(sql.ref(values.column).as('value')),
    );
    await assert.rejects(() => byColumn.run(db, dialect, { column: 'digest' }), /reached the SQL text/);
  });
});
