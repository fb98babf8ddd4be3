import {
  constants,
  createPublicKey,
  generateKeyPairSync,
  publicEncrypt,
  randomBytes,
  randomInt,
  type KeyObject,
} from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { TOTP } from 'otpauth';
import { ServerProcess } from './serverProcess.js';
import { freePort, startEmbeddedPostgres } from '../scripts/embeddedPostgres.js';
import { Database, migrate } from '../src/store/database.js';
import type { Dialect } from '../src/store/schema.js';
import { addOperator } from '../src/admin/operatorAccounts.js';

// A year of data: fills a fresh database through the project's own migrations with BENCH_SCALE_ACCOUNTS
// accounts (default 100000; about 16 ledger rows each, 30 % referred, 5 % with a payout in every status),
// then times the console's pages and actions and the app's snapshot read against the real server process.
// Prints `scale <sqlite|postgres> accounts <N> <page> p50 <x> ms p95 <y> ms`. BENCH_SCALE_SAMPLES (20) sets
// the requests per page, BENCH_SCALE_DATABASES ("sqlite,postgres") which databases run. BENCH_SCALE_DIR keeps
// the SQLite file (and keys) in that folder and BENCH_SCALE_POSTGRES_URL fills and times that PostgreSQL
// rather than an embedded one: a database filled before is migrated and timed again without a new fill.

const accounts = Number(process.env.BENCH_SCALE_ACCOUNTS ?? 100_000);
const samples = Number(process.env.BENCH_SCALE_SAMPLES ?? 20);
const databases = (process.env.BENCH_SCALE_DATABASES ?? 'sqlite,postgres').split(',') as Dialect[];
const adminToken = randomBytes(32).toString('hex');
const ledgerPerAccount = 16;
const day = 86_400;
/** A server's settings rather than the defaults of a throw-away cluster: memory for a million accounts. */
const postgresSettings = ['-c', 'shared_buffers=1GB', '-c', 'max_wal_size=8GB'];

/** The row numbers 1..n as a table `s(i)`, in each dialect's spelling. */
function series(dialect: Dialect, n: number): { head: string; from: string } {
  // bigint, so the spreading arithmetic below does not overflow PostgreSQL's int4 at a million accounts.
  return dialect === 'postgres'
    ? { head: '', from: `generate_series(1::bigint, ${n}) as s(i)` }
    : {
        head: `with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) `,
        from: 's',
      };
}

/** The SQL of the i-th account's uid, referral code, device id and e-mail. */
function names(dialect: Dialect, i: string) {
  return dialect === 'postgres'
    ? {
        uid: `'u' || lpad((${i})::text, 8, '0')`,
        code: `'R' || lpad((${i})::text, 7, '0')`,
        device: `lpad(to_hex(${i}), 16, '0')`,
        email: `'user' || (${i}) || '@example.com'`,
      }
    : {
        uid: `printf('u%08d', ${i})`,
        code: `printf('R%07d', ${i})`,
        device: `printf('%016x', ${i})`,
        email: `'user' || (${i}) || '@example.com'`,
      };
}

async function run(handle: Database, text: string): Promise<void> {
  await sql.raw(text).execute(handle.db);
}

/** Tables the fill loads in bulk: their secondary indexes are built once after it, not row by row. */
const bulkTables = ['users', 'local_identities', 'ledger', 'payouts', 'admin_audit', 'integrity_verdicts'];

/**
 * The secondary indexes of the bulk tables, each with the statement the migrations made it with, read back
 * from the database itself so that the filled schema stays exactly the migrated one.
 */
async function secondaryIndexes(handle: Database): Promise<{ name: string; definition: string }[]> {
  const tables = sql.join(bulkTables.map((table) => sql.lit(table)));
  const found =
    handle.dialect === 'postgres'
      ? await sql<{ name: string; definition: string }>`select indexname as name, indexdef as definition
          from pg_indexes where schemaname = current_schema() and tablename in (${tables})
          and indexname not in (select conname from pg_constraint)`.execute(handle.db)
      : await sql<{ name: string; definition: string }>`select name, sql as definition from sqlite_master
          where type = 'index' and tbl_name in (${tables}) and sql is not null`.execute(handle.db);
  return found.rows;
}

/**
 * Loads the rows with the bulk tables' secondary indexes dropped and built again afterwards, and without
 * per-row checks: on PostgreSQL no triggers (foreign keys, the account count, which is set once after),
 * on SQLite no foreign-key checks and no flush per statement. The rows are consistent by construction.
 */
async function bulkLoad(handle: Database, load: () => Promise<void>): Promise<void> {
  const indexes = await secondaryIndexes(handle);
  if (handle.dialect === 'postgres') {
    await run(handle, 'set session_replication_role = replica');
    await run(handle, "set maintenance_work_mem = '1GB'");
    await run(handle, 'set synchronous_commit = off');
  } else {
    await run(handle, 'pragma foreign_keys = off');
    await run(handle, 'pragma synchronous = off');
    await run(handle, 'pragma secure_delete = off');
    await run(handle, 'pragma cache_size = -1000000');
  }
  for (const { name } of indexes) await run(handle, `drop index ${name}`);
  await load();
  for (const { definition } of indexes) await run(handle, definition);
  if (handle.dialect === 'postgres') {
    await run(handle, 'set session_replication_role = origin');
    // As the migration that made the count set it: the whole count in one shard, the others zero.
    await run(
      handle,
      `update account_counts set accounts =
         case when shard = 0 then (select count(*) from users where removed = 0) else 0 end`,
    );
  }
}

async function fill(handle: Database, now: number): Promise<void> {
  await bulkLoad(handle, () => fillRows(handle, now));
  // A year-old PostgreSQL table has been vacuumed: its pages are marked all-visible, so index-only reads
  // and the vacuum after each deletion skip them, rather than every one of them the first time.
  await run(handle, handle.dialect === 'postgres' ? 'vacuum analyze' : 'analyze');
  // A server that wrote these rows over a year checkpointed them and had them on disk long ago; the first
  // deletion's own checkpoint would otherwise copy the fill from the write-ahead log, or flush the fill's
  // unsynced pages, while others wait.
  if (handle.dialect === 'sqlite') {
    await run(handle, 'pragma synchronous = full');
    await run(handle, 'pragma wal_checkpoint(TRUNCATE)');
  }
}

async function fillRows(handle: Database, now: number): Promise<void> {
  const d = handle.dialect;
  const n = names(d, 'i');
  const referrer = names(d, 'i / 10');
  const each = series(d, accounts);
  await run(
    handle,
    `${each.head}insert into users (uid, points, tickets, ban, payout_lock, referral_code, referred_by, device_id,
       next_winning, ads_at, ads2_at, ads10_at, daily_day, daily2_day, created_at, removed, registered, debt)
     select ${n.uid}, 0, i % 50, case when i % 997 = 0 then 1 else 0 end, 0, ${n.code},
       case when i % 10 < 3 and i > 10 then ${referrer.code} else null end, ${n.device},
       0, 0, 0, 0, null, null, ${now} - (i % 365) * ${day} - ${day}, 0, 1, 0
     from ${each.from}`,
  );
  await run(
    handle,
    `${each.head}insert into local_identities (uid, email, created_at)
     select ${n.uid}, ${n.email}, ${now} - (i % 365) * ${day} from ${each.from}`,
  );
  const rows = series(d, accounts * ledgerPerAccount);
  const owner = names(d, `(i - 1) / ${ledgerPerAccount} + 1`);
  const partner = names(d, `(i - 1) / ${ledgerPerAccount * 10} + 1`);
  // Reasons in the proportions a year of use gives, stamped over the last 365 days, and stored in the
  // order of their stamps as an append-only ledger stores them (a day's rows lie together).
  await run(
    handle,
    `${rows.head}insert into ledger (uid, delta_points, delta_tickets, reason, kind, counterparty_uid, payout_id,
       request_digest, created_at)
     select ${owner.uid},
       case when i % 16 in (0, 1, 2, 3, 4, 5) then 0 when i % 16 = 6 then 1000 else 20 + i % 230 end,
       case when i % 16 in (0, 1, 2, 3, 4, 5) then 1 when i % 16 = 7 then -1 else 0 end,
       case i % 16 when 0 then 'daily' when 1 then 'watch-ads' when 2 then 'lucky-gift'
         when 3 then 'rewarded-ad:ev' || i when 4 then 'daily-double' when 5 then 'signup'
         when 6 then 'referral:' || ${partner.uid} when 7 then 'scratch'
         when 8 then 'offerwall-credit:t' || i else 'scratch' end,
       case i % 16 when 0 then 'daily' when 1 then 'watch-ads' when 2 then 'lucky-gift'
         when 3 then 'rewarded-ad' when 4 then 'daily-double' when 5 then 'signup'
         when 6 then 'referral' when 7 then 'scratch' when 8 then 'offerwall-credit' else 'scratch' end,
       case when i % 16 = 6 then ${partner.uid} else null end, null,
       null, ${now} - ((i * 7919) % (365 * ${day}))
     from ${rows.from}
     order by ${now} - ((i * 7919) % (365 * ${day}))`,
  );
  // Every account has ledger rows, so one grouped pass sets all balances.
  await run(
    handle,
    `update users set points = sums.points, tickets = sums.tickets + 50
     from (select uid, sum(delta_points) as points, sum(delta_tickets) as tickets from ledger group by uid) as sums
     where sums.uid = users.uid`,
  );
  await run(
    handle,
    `insert into payout_batches (method, currency, items, created_at, imported_at)
     values ('paypal', 'USD', 0, ${now - day}, null)`,
  );
  const payouts = series(d, Math.ceil(accounts / 20));
  const payee = names(d, `(i - 1) * 20 + 1`);
  await run(
    handle,
    `${payouts.head}insert into payouts (uid, method, amount, address, country, points, status, reference,
       reject_reason, created_at, decided_at, batch_id)
     select ${payee.uid}, case when i % 3 = 0 then 'amazon' else 'paypal' end, '0.2', ${payee.email}, 'US', 20000,
       case i % 7 when 0 then 'pending' when 1 then 'held' when 2 then 'approved' when 3 then 'sent'
         when 4 then 'paid' when 5 then 'rejected' else 'failed' end,
       case when i % 7 = 4 then 'ref-' || i else null end,
       case when i % 7 in (5, 6) then 'bench' else null end,
       ${now} - (i % 60) * ${day} - i % ${day},
       case when i % 7 in (0, 1, 2) then null else ${now} - (i % 30) * ${day} end,
       case when i % 7 = 3 then (select min(id) from payout_batches) else null end
     from ${payouts.from}`,
  );
  const audits = series(d, Math.ceil(accounts / 20));
  const target = names(d, 'i * 20');
  await run(
    handle,
    `${audits.head}insert into admin_audit (at, via, action, target, detail)
     select ${now} - (i % 365) * ${day}, 'console', case when i % 2 = 0 then 'payout.approve' else 'account.ban' end,
       ${target.uid}, '{}' from ${audits.from}`,
  );
  const verdicts = series(d, Math.ceil(accounts / 10));
  const judged = names(d, 'i * 10');
  await run(
    handle,
    `${verdicts.head}insert into integrity_verdicts (kind, uid, at, outcome, detail, mode, refused, request_digest)
     select case when i % 2 = 0 then 'registration' else 'payout' end, ${judged.uid}, ${now} - (i % 365) * ${day},
       case when i % 9 = 0 then 'device-not-trusted' else 'pass' end, '{}', 'record', 0, 'digest' || i
     from ${verdicts.from}`,
  );
}

/** The admin the console's pages are timed as, made in the filled database with its one-time secret. */
interface BenchOperator {
  name: string;
  secret: string;
}

async function postForm(base: string, path: string, fields: Record<string, string>): Promise<Response> {
  return fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

/** An operator's console session, after the first sign-in an operator makes: its cookie header. */
async function consoleSession(base: string, { name, secret }: BenchOperator): Promise<string> {
  const password = `bench password of ${name}`;
  const enrolPage = await (await postForm(base, '/admin/enrol', { name, secret, password })).text();
  const key = /<code id="totp-secret">([A-Z2-7]+)<\/code>/.exec(enrolPage)?.[1];
  if (!key) throw new Error('console enrolment showed no authenticator key');
  const code = (ahead: number) => TOTP.generate({ secret: key, timestamp: Date.now() + ahead * 30_000 });
  const enrolled = await postForm(base, '/admin/enrol/code', { name, secret, code: code(0) });
  if (enrolled.status !== 303) throw new Error(`console enrolment failed: ${enrolled.status}`);
  // A code is taken once; the next one, a step on, is still inside the server's window.
  const reply = await postForm(base, '/admin/sign-in', { name, password, code: code(1) });
  const cookies = reply.headers.getSetCookie().map((cookie) => cookie.split(';')[0]);
  if (reply.status !== 303 || cookies.length === 0)
    throw new Error(`console sign-in failed: ${reply.status}`);
  return cookies.join('; ');
}

async function signIn(base: string, email: string): Promise<{ uid: string; idToken: string }> {
  const reply = await fetch(`${base}/auth/local/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  return (await reply.json()) as { uid: string; idToken: string };
}

function envelope(publicKey: KeyObject, payload: object): string {
  const block = publicEncrypt(
    { key: publicKey, padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(JSON.stringify(payload)),
  );
  return JSON.stringify({ encrypted: block.toString('base64') });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function report(dialect: Dialect, page: string, times: number[], extra = '') {
  const sorted = [...times].sort((a, b) => a - b);
  console.log(
    `scale ${dialect} accounts ${accounts} ${page} p50 ${percentile(sorted, 50).toFixed(1)} ms ` +
      `p95 ${percentile(sorted, 95).toFixed(1)} ms${extra}`,
  );
}

async function timed(request: () => Promise<Response>): Promise<number> {
  const start = performance.now();
  const reply = await request();
  const body = await reply.text();
  const took = performance.now() - start;
  if (!reply.ok) throw new Error(`${reply.url} answered ${reply.status}: ${body.slice(0, 200)}`);
  return took;
}

/** Longest wait of a constant request sent every 5 ms while `work` runs: what the work holds others. */
async function heldOthers(base: string, work: () => Promise<unknown>): Promise<number> {
  let running = true;
  let longest = 0;
  const probe = (async () => {
    while (running) {
      const start = performance.now();
      await (await fetch(`${base}/api`)).arrayBuffer();
      longest = Math.max(longest, performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await probe;
  }
  return longest;
}

async function measure(
  dialect: Dialect,
  base: string,
  publicKey: KeyObject,
  operator: BenchOperator,
): Promise<void> {
  const cookie = await consoleSession(base, operator);
  const page = (path: string) => () => fetch(`${base}${path}`, { headers: { cookie } });
  const pages: [string, string][] = [
    ['dashboard', '/admin'],
    ['queue-oldest', '/admin/payouts'],
    ['queue-risk', '/admin/payouts?sort=risk'],
    ['payout', '/admin/payouts/1'],
    ['search-email', '/admin/accounts?field=email&q=user12'],
    ['search-device', '/admin/accounts?field=device&q=00000000000003'],
    ['search-code', '/admin/accounts?field=code&q=R00012'],
    ['account', '/admin/accounts/u00000020'],
    ['audit', '/admin/audit'],
    ['batch-export', '/admin/batches/1/file'],
  ];
  for (const [name, path] of pages) {
    const times: number[] = [];
    await timed(page(path));
    for (let i = 0; i < samples; i++) times.push(await timed(page(path)));
    report(dialect, name, times);
  }

  const reader = await signIn(base, 'user21@example.com');
  const snapshot: number[] = [];
  for (let i = 0; i < samples; i++) {
    snapshot.push(
      await timed(() =>
        fetch(`${base}/api/dash/getInfo/${reader.uid}`, {
          headers: { authorization: `Bearer ${reader.idToken}` },
        }),
      ),
    );
  }
  report(dialect, 'snapshot', snapshot);

  const deletions: number[] = [];
  let held = 0;
  // Accounts not deleted by an earlier run on a kept database, most likely, and none of the accounts with
  // a payout (every twentieth from the first), whose payout may be on its way and then holds the deletion.
  const first = 1000 + randomInt(Math.max(1, accounts - 2000));
  for (let i = 0; i < Math.min(samples, 10); i++) {
    const n = first + i * 37;
    const user = await signIn(base, `user${n % 20 === 1 ? n + 1 : n}@example.com`);
    const body = envelope(publicKey, {
      fingerprint: 'bench',
      uid: user.uid,
      time: Math.floor(Date.now() / 1000),
    });
    let took = 0;
    const wait = await heldOthers(base, async () => {
      took = await timed(() =>
        fetch(`${base}/api/account/delete`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json; charset=UTF-8',
            authorization: `Bearer ${user.idToken}`,
          },
          body,
        }),
      );
    });
    deletions.push(took);
    held = Math.max(held, wait);
  }
  report(dialect, 'deletion', deletions, ` (other requests held up to ${held.toFixed(1)} ms)`);
}

/** Whether the database holds the accounts of an earlier fill (BENCH_SCALE_DIR, BENCH_SCALE_POSTGRES_URL). */
async function filledBefore(handle: Database): Promise<number> {
  const found = await sql<{ n: number | string }>`select count(*) as n from users`.execute(handle.db);
  return Number(found.rows[0]?.n ?? 0);
}

async function runOn(dialect: Dialect, url: string, dir: string): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  // One connection without the serving statement limit: the fill's session settings hold for all of it.
  const handle = Database.open(url, 1, null);
  const started = performance.now();
  let operator: BenchOperator;
  try {
    let steps = 0;
    await migrate(handle, () => (steps += 1));
    if (steps > 0)
      console.log(
        `migrate ${dialect}: ${steps} steps in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
    const kept = await filledBefore(handle);
    if (kept > 0) {
      console.log(`fill ${dialect}: reusing the ${kept} accounts filled before`);
    } else {
      await fill(handle, now);
      console.log(
        `fill ${dialect}: ${accounts} accounts, ${accounts * ledgerPerAccount} ledger rows in ` +
          `${((performance.now() - started) / 1000).toFixed(0)} s`,
      );
    }
    // Each run its own operator, so that a kept database takes another one.
    const name = `bench-admin-${randomBytes(4).toString('hex')}`;
    operator = { name, secret: (await addOperator(handle, name, 'admin', now)).secret };
  } finally {
    await handle.close();
  }
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 3072 });
  const keyFile = join(dir, `private-${dialect}.pem`);
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const port = await freePort();
  const server = await ServerProcess.start(
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: url,
      RSA_PRIVATE_KEY_FILE: keyFile,
      AUTH_MODE: 'local',
      LOCAL_IDENTITY_KEY_FILE: join(dir, 'identity.pem'),
      ADMIN_TOKEN: adminToken,
      ADMIN_COOKIE_SECURE: 'false',
      RATE_LIMIT_PER_IP: '0',
      RATE_LIMIT_PER_ACCOUNT: '0',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      WORKERS: '1',
    },
    60,
  );
  try {
    await measure(dialect, server.base, createPublicKey(privateKey), operator);
  } finally {
    await server.stop();
  }
}

console.log(
  `machine: ${cpus()[0]?.model ?? 'unknown cpu'}, ${availableParallelism()} cores, ` +
    `${(totalmem() / 2 ** 30).toFixed(0)} GiB, load ${loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')}`,
);
const keptDir = process.env.BENCH_SCALE_DIR;
const postgresUrl = process.env.BENCH_SCALE_POSTGRES_URL;
const dir = keptDir ?? mkdtempSync(join(tmpdir(), 'tolvane-scale-'));
try {
  if (databases.includes('sqlite')) await runOn('sqlite', `sqlite:${join(dir, 'scale.sqlite')}`, dir);
  if (databases.includes('postgres')) {
    if (postgresUrl) {
      await runOn('postgres', postgresUrl, dir);
    } else {
      const postgres = await startEmbeddedPostgres(postgresSettings);
      try {
        await runOn('postgres', postgres.url, dir);
      } finally {
        await postgres.stop();
      }
    }
  }
} finally {
  if (!keptDir) rmSync(dir, { recursive: true, force: true });
}
