import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Migrator, sql } from 'kysely';
import { TestServer, freshDatabaseUrl } from './support/harness.js';
import { dashboard } from '../src/store/console.js';
import { inTransaction, migrate, openDatabase } from '../src/store/database.js';
import { ledgerKeys } from '../src/store/ledgerKeys.js';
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
    const results = await Promise.allSettled(
      digests.map((digest) =>
        inTransaction(server.database, async (trx) => {
          await trx.insertInto('seen_envelopes').values({ digest, expires_at: 1 }).execute();
          if (digest === 'undo') throw new Error('refused halfway');
          return digest;
        }),
      ),
    );
    assert.deepEqual(
      results.map((result) => result.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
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
});

describe('the registration and ceilings migration over stored accounts', () => {
  it('marks accounts with a device registered and stores their device ids normalised', async () => {
    const { url, drop } = await freshDatabaseUrl();
    const handle = openDatabase(url, 2);
    try {
      const steps = migrations(handle.dialect);
      const older = Object.fromEntries(Object.entries(steps).filter(([name]) => name < '0007'));
      const migrator = new Migrator({ db: handle.db, provider: { getMigrations: async () => older } });
      assert.equal((await migrator.migrateToLatest()).error, undefined);
      const row = (uid: string, device: string | null, code: string) =>
        sql`insert into users (uid, points, tickets, ban, payout_lock, referral_code, referred_by, device_id,
          next_winning, ads_at, ads2_at, ads10_at, daily_day, daily2_day, created_at, removed)
          values (${uid}, 0, 3, 0, 0, ${code}, null, ${device}, 10, 0, 0, 0, null, null, 0, 0)`.execute(
          handle.db,
        );
      await row('upper', ' DEVICE-X ', 'CODE1');
      await row('lower', 'device-y', 'CODE2');
      await row('blank', '  ', 'CODE3');
      await row('snapshot-only', null, 'CODE4');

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
      await handle.close();
      await drop();
    }
  });
});

describe('the canonical device id migration', () => {
  it('folds stored ids, keeps ids that fold to one value as one shared device, and adds up their counts', async () => {
    const { url, drop } = await freshDatabaseUrl();
    const handle = openDatabase(url, 2);
    try {
      const steps = migrations(handle.dialect);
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
      await row('spelt', 'A1B2\u200bC3D4\u00adE5F6A7B8', 'CODE2');
      await row('wide', '\uff50\uff48\uff4f\uff4e\uff45-0000000001', 'CODE3');
      await row('invisible', '\u200b\u2060', 'CODE4');
      const grant = (subject: string, grants: number, expires: number) =>
        sql`insert into daily_grants (scope, subject, kind, day, grants, expires_at)
          values ('device', ${subject}, 'scratch', '2026-12-19', ${grants}, ${expires})`.execute(handle.db);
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
    const handle = openDatabase(url, 2);
    try {
      const steps = migrations(handle.dialect);
      const older = Object.fromEntries(Object.entries(steps).filter(([name]) => name < '0013'));
      const migrator = new Migrator({ db: handle.db, provider: { getMigrations: async () => older } });
      assert.equal((await migrator.migrateToLatest()).error, undefined);
      await sql`insert into users (uid, points, tickets, ban, payout_lock, referral_code, referred_by, device_id,
        next_winning, ads_at, ads2_at, ads10_at, daily_day, daily2_day, created_at, removed)
        values ('owner', 0, 0, 0, 0, 'CODE', null, null, 0, 0, 0, 0, null, null, 0, 0)`.execute(handle.db);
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
        const id = 1 + index * Math.ceil(backfillBatch / 2);
        await sql`insert into ledger (id, uid, delta_points, delta_tickets, reason, request_digest, created_at)
          values (${id}, 'owner', 1, 0, ${reason}, null, 0)`.execute(handle.db);
      }

      await migrate(handle);
      await steps['0013_ledger_keys']?.up(handle.db);
      const stored = await handle.db
        .selectFrom('ledger')
        .select(['reason', 'kind', 'counterparty_uid', 'payout_id'])
        .orderBy('id')
        .execute();
      assert.deepEqual(
        stored,
        reasons.map((reason) => ({ reason, ...ledgerKeys(reason) })),
      );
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

describe('the account count', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('follows every insert, removal, restore and delete of an account without counting the table', async () => {
    const db = server.database.db;
    const counted = async () => (await dashboard(server.database, 0)).accounts;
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
    assert.equal(await counted(), await actual());
    for (const [name, step] of steps) {
      await step();
      assert.equal(await counted(), await actual(), name);
    }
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
    const insert = new PreparedQuery((trx, values: { digest: string; expiresAt: number }) =>
      trx.insertInto('seen_envelopes').values({ expires_at: values.expiresAt, digest: values.digest }),
    );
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
    assert.deepEqual(await rows(6, 'p'), ['p-b']);
    assert.deepEqual(await rows(0, 'p'), ['p-a', 'p-b']);
    assert.deepEqual(await rows(0, 'q'), ['q-c']);
  });

  it('refuses a value that would shape the statement instead of filling it', async () => {
    const { db, dialect } = server.database;
    const byColumn = new PreparedQuery((trx, values: { column: string }) =>
      trx.selectFrom('seen_envelopes').select(sql.ref(values.column).as('value')),
    );
    await assert.rejects(() => byColumn.run(db, dialect, { column: 'digest' }), /reached the SQL text/);
  });
});
