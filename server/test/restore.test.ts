import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Database, migrate } from '../src/store/database.js';
import { BackupError, backupSqlite, restoreSqlite } from '../src/store/backup.js';
import { onPostgres } from './proofs/support/liveServer.js';

// The restore tool's refusals and the files it writes: a restore that loses the database, or leaves
// a file the server's own user cannot open, is an outage of its own.

const asRoot = process.getuid?.() === 0;
const NOW = 1_800_000_000;

/** A user other than the one running the tests, to own the database as a service's user would. */
function serviceUser(): { uid: number; gid: number } {
  const id = (flag: string) => Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout);
  return { uid: id('-u'), gid: id('-g') };
}

async function makeDatabase(file: string): Promise<void> {
  const handle = Database.open(`sqlite:${file}`, 1);
  await migrate(handle);
  await handle.close();
  const db = new SqliteDatabase(file);
  db.prepare(
    `insert into users (uid, points, tickets, referral_code, next_winning, ads_at, ads2_at, ads10_at, created_at)
     values ('u1', 500, 0, 'CODE1', 0, 0, 0, 0, ?)`,
  ).run(NOW);
  db.prepare(
    `insert into ledger (uid, delta_points, delta_tickets, reason, created_at) values ('u1', 500, 0, 'gift', ?)`,
  ).run(NOW);
  db.prepare(
    `insert into payouts (uid, method, amount, address, country, points, status, created_at)
     values ('u1', 'Paypal', '0.2$', 'a@example.com', 'DE', 200, 'pending', ?)`,
  ).run(NOW);
  db.close();
}

function change(file: string, statement: string): void {
  const db = new SqliteDatabase(file);
  db.prepare(statement).run();
  db.close();
}

describe('restore of a SQLite backup', { skip: onPostgres() && 'the tool restores SQLite files' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-restore-'));
  const database = join(dir, 'data', 'tolvane.sqlite');
  const backup = join(dir, 'backup.sqlite');
  before(async () => {
    mkdirSync(join(dir, 'data'));
    await makeDatabase(database);
    backupSqlite(database, backup);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses a backup that is the database itself, by any name, and leaves the database in place', () => {
    const alias = join(dir, 'alias.sqlite');
    const hardLink = join(dir, 'hard.sqlite');
    symlinkSync(database, alias);
    linkSync(database, hardLink);
    for (const name of [database, alias, hardLink]) {
      assert.throws(() => restoreSqlite(name, database, true), /is the database itself/);
    }
    assert.deepEqual(readdirSync(join(dir, 'data')), ['tolvane.sqlite']);
    rmSync(alias);
    rmSync(hardLink);
  });

  // Each change lands in the very second of the backup's newest change, which a comparison of whole
  // seconds cannot tell from the backup.
  const sameSecond: [string, string, RegExp][] = [
    [
      'a ledger row',
      `insert into ledger (uid, delta_points, delta_tickets, reason, created_at) values ('u1', 5, 0, 'claim', ${NOW})`,
      /1 ledger row\b/,
    ],
    ['a payout decision', `update payouts set status = 'paid', decided_at = ${NOW}`, /1 payout\b/],
    [
      'an operator action',
      `insert into admin_audit (at, via, action, target, detail) values (${NOW}, 'api', 'ban', 'u1', '{}')`,
      /1 operator action\b/,
    ],
  ];
  for (const [name, statement, named] of sameSecond) {
    it(`refuses without --force to replace a database holding ${name} the backup lacks, from the same second`, () => {
      const target = join(dir, `target-${name.replace(/\W/g, '-')}.sqlite`);
      copyFileSync(backup, target);
      assert.equal(restoreSqlite(backup, target, false).replaced?.keptAt.includes('.before-restore-'), true);
      change(target, statement);
      assert.throws(
        () => restoreSqlite(backup, target, false),
        (error: unknown) =>
          error instanceof BackupError && named.test(error.message) && /--force/.test(error.message),
      );
      assert.ok(restoreSqlite(backup, target, true).replaced);
    });
  }

  it('keeps every database it replaces, even two replaced at the same moment', () => {
    const folder = join(dir, 'kept');
    mkdirSync(folder);
    const target = join(folder, 'tolvane.sqlite');
    copyFileSync(backup, target);
    const moment = new Date(NOW * 1000);
    const first = restoreSqlite(backup, target, false, moment).replaced?.keptAt;
    const second = restoreSqlite(backup, target, false, moment).replaced?.keptAt;
    assert.notEqual(first, second);
    assert.equal(readdirSync(folder).length, 3);
  });

  it('refuses over a database that went on from an older backup, though its ids are all in the newer one', () => {
    const older = join(dir, 'older.sqlite');
    copyFileSync(backup, older);
    const newer = join(dir, 'newer.sqlite');
    copyFileSync(backup, newer);
    change(
      newer,
      `insert into ledger (uid, delta_points, delta_tickets, reason, created_at) values ('u1', 7, 0, 'a', ${NOW + 1})`,
    );
    // The older lineage's own next row takes the same id with other content.
    change(
      older,
      `insert into ledger (uid, delta_points, delta_tickets, reason, created_at) values ('u1', 9, 0, 'b', ${NOW})`,
    );
    assert.throws(() => restoreSqlite(newer, older, false), /1 ledger row/);
  });

  it(
    'writes backups and restored databases mode 0600, owned like the database and its folder',
    { skip: !asRoot && 'only root gives files to another user' },
    async () => {
      const service = serviceUser();
      const folder = join(dir, 'service');
      mkdirSync(folder);
      chmodSync(dir, 0o755);
      chownSync(folder, service.uid, service.gid);
      const owned = join(folder, 'tolvane.sqlite');
      await makeDatabase(owned);
      chownSync(owned, service.uid, service.gid);
      chmodSync(owned, 0o644);

      const copy = join(dir, 'service-backup.sqlite');
      assert.equal(backupSqlite(owned, copy).chown, null);
      const fresh = join(folder, 'fresh.sqlite');
      assert.equal(restoreSqlite(copy, fresh, false).chown, null, 'a new database takes its folder owner');
      const restored = restoreSqlite(copy, owned, false);
      assert.equal(restored.chown, null);
      for (const file of [copy, fresh, owned, restored.replaced?.keptAt ?? '']) {
        const { mode, uid, gid } = statSync(file);
        assert.deepEqual({ file, mode: mode & 0o777, uid, gid }, { file, mode: 0o600, ...service });
      }
    },
  );
});
