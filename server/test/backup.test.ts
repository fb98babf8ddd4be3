import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { freePort } from '../scripts/embeddedPostgres.js';
import { Database } from '../src/store/database.js';
import {
  LiveServer,
  envelopeDigest,
  ledgerDrift,
  onPostgres,
  sendTo,
  type Account,
} from './proofs/support/liveServer.js';

// A backup taken while claims and payouts keep arriving, restored into a fresh server: it holds every
// change answered before the backup began, each whole, and balances that equal their ledgers.

const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

function tool(name: 'backup' | 'restore', databaseUrl: string, args: string[]) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `scripts/${name}.ts`, ...args], {
      cwd: serverRoot,
      env: { ...process.env, DATABASE_URL: databaseUrl, INIT_CWD: serverRoot },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

/** Everything that is half there: payouts without their debit, debits without their payout, drift. */
async function halfThere(database: Database): Promise<string[]> {
  const problems = (await ledgerDrift(database)).map((drift) => `drift ${JSON.stringify(drift)}`);
  const unpaired = await sql<{ id: string }>`
    select p.id as id from payouts p
    left join ledger l on l.reason = 'payout:' || p.id and l.delta_points = -p.points
    where l.id is null
    union all
    select l.reason as id from ledger l
    left join payouts p on l.reason = 'payout:' || p.id
    where l.reason like 'payout:%' and p.id is null`.execute(database.db);
  return [...problems, ...unpaired.rows.map((row) => `unpaired payout ${row.id}`)];
}

describe(
  'backup and restore of the SQLite database',
  { skip: onPostgres() && 'PostgreSQL is backed up with pg_dump' },
  () => {
    let server: LiveServer;
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-backup-'));
    const backupFile = join(dir, 'backup.sqlite');
    const restoredUrl = `sqlite:${join(dir, 'restored', 'tolvane.sqlite')}`;
    let restored: ChildProcess | null = null;

    before(async () => {
      server = await LiveServer.start();
    });
    after(async () => {
      restored?.kill('SIGKILL');
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    it('copies a consistent moment during a burst of claims and payouts, and restores it into a fresh server', async () => {
      const users: Account[] = [];
      for (let i = 0; i < 24; i++) users.push(await server.newUser());
      for (const user of users) await server.adjust(user.uid, 2_000_000, 200);

      const answered: { digest: string; at: number }[] = [];
      let stop = false;
      const burst = users.map(async (user, index) => {
        for (let n = 0; !stop; n++) {
          const payload =
            n % 5 === index % 5
              ? server.payout(user.uid, 'Paypal', '0.2$', `u${index}@example.com`, 20000)
              : server.common(user.uid);
          const body = server.envelope(payload);
          const path = 'method' in payload ? '/api/payout' : '/api/scratch/claim';
          const reply = await server.send(path === '/api/payout' ? 'POST' : 'PUT', path, {
            token: user.token,
            body,
          });
          if (reply.status === 200) answered.push({ digest: envelopeDigest(body), at: performance.now() });
        }
      });
      // The backup starts once the burst is well under way and the burst goes on after it, whatever the
      // machine's speed.
      const until = async (done: () => boolean) => {
        for (const deadline = Date.now() + 60_000; !done() && Date.now() < deadline;) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      };
      await until(() => answered.length >= 100);
      const started = performance.now();
      const backup = await tool('backup', server.databaseUrl, [backupFile]);
      const finished = performance.now();
      const answeredBy = answered.length;
      await until(() => answered.length >= answeredBy + 20);
      stop = true;
      await Promise.all(burst);
      assert.equal(backup.code, 0, backup.out);
      assert.match(backup.out, /Backed up 24 accounts/);

      const copy = Database.open(`sqlite:${backupFile}`, 1);
      try {
        const digests = new Set(
          (
            await copy.db
              .selectFrom('ledger')
              .select('request_digest')
              .where('request_digest', 'is not', null)
              .execute()
          ).map((row) => row.request_digest),
        );
        const before = answered.filter((entry) => entry.at < started);
        const during = answered.filter((entry) => entry.at >= started && entry.at <= finished);
        const afterwards = answered.filter((entry) => entry.at > finished);
        assert.ok(
          before.length > 50 && afterwards.length > 0,
          `the backup ran inside the burst (${before.length})`,
        );
        assert.deepEqual(
          before.filter((entry) => !digests.has(entry.digest)),
          [],
          'every change answered before the backup began is in it',
        );
        assert.ok(
          afterwards.every((entry) => !digests.has(entry.digest)),
          'nothing answered after the backup ended is in it',
        );
        assert.ok(digests.size <= before.length + during.length);
        assert.deepEqual(await halfThere(copy), []);
      } finally {
        await copy.close();
      }

      const restore = await tool('restore', restoredUrl, [backupFile]);
      assert.equal(restore.code, 0, restore.out);
      assert.match(restore.out, /Restored 24 accounts/);
      const port = await freePort();
      const keyFile = join(dir, 'restored-key.pem');
      writeFileSync(
        keyFile,
        generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
          type: 'pkcs8',
          format: 'pem',
        }),
      );
      restored = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverRoot,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          AUTH_MODE: 'local',
          DATABASE_URL: restoredUrl,
          RSA_PRIVATE_KEY_FILE: keyFile,
          LOCAL_IDENTITY_KEY_FILE: join(dir, 'restored-identity.pem'),
          LOG_LEVEL: 'error',
        },
        stdio: 'ignore',
      });
      let ready = 0;
      for (const deadline = Date.now() + 30_000; ready !== 200 && Date.now() < deadline;) {
        ready = await sendTo(port, 'GET', '/readyz').then(
          (reply) => reply.status,
          () => 0,
        );
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.equal(ready, 200, 'the restored database serves');
      const back = Database.open(restoredUrl, 1);
      try {
        assert.deepEqual(await halfThere(back), []);
        const accounts = await back.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst();
        assert.equal(Number(accounts?.n), 24);
      } finally {
        await back.close();
      }
    });

    it('refuses to restore over a running server, or over newer changes without --force, and keeps what it replaces', async () => {
      const running = await tool('restore', server.databaseUrl, [backupFile]);
      assert.equal(running.code, 1);
      assert.match(running.out, /is in use: stop the server before restoring/);

      // An operator action on the restored database, newer than the backup; then its server stops.
      const back = Database.open(restoredUrl, 1);
      await sql`insert into admin_audit (at, via, action, target, detail)
      values (${Math.floor(Date.now() / 1000) + 5}, 'api', 'adjust', 'x', '{}')`.execute(back.db);
      await back.close();
      if (restored) {
        const ended = new Promise((resolve) => restored?.once('exit', resolve));
        restored.kill('SIGTERM');
        await ended;
        restored = null;
      }

      const refused = await tool('restore', restoredUrl, [backupFile]);
      assert.equal(refused.code, 1, refused.out);
      assert.match(refused.out, /holds changes the backup lacks .*--force/);
      const forced = await tool('restore', restoredUrl, [backupFile, '--force']);
      assert.equal(forced.code, 0, forced.out);
      const kept = readdirSync(join(dir, 'restored')).filter((name) => name.includes('.before-restore-'));
      assert.equal(kept.length, 1, 'the replaced database is kept');
      assert.ok(existsSync(join(dir, 'restored', kept[0] ?? '')));

      const again = await tool('backup', server.databaseUrl, [backupFile]);
      assert.equal(again.code, 1);
      assert.match(again.out, /exists already/);
      const postgres = await tool('backup', 'postgres://u@localhost/db', [join(dir, 'x')]);
      assert.match(postgres.out, /pg_dump/);
    });
  },
);
