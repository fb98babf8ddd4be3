/*
 * Measures how many claims per second changeAccount handles, and the CPU time each costs, on the
 * chosen databases. For each database, bench migrates the store, inserts the accounts and measures
 * the runs one after the other on the same rows. Within a run, a fixed number of workers send
 * claims in a loop, each awaiting its answer before sending the next, while a shared flag decides
 * which answers count.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEmbeddedPostgresOrExit } from '../scripts/embeddedPostgres.js';
import { Database, migrate } from '../src/store/database.js';
import { insertAccount } from '../src/store/accounts/accountRows.js';
import { changeAccount, type AccountTemplate } from '../src/store/accounts/requests.js';
import type { CountedTally } from '../src/rules/ceilings.js';
import type { Decision } from '../src/rules/decision.js';
import type { Account } from '../src/store/schema.js';

// The store's part of a claim alone, in this process: no HTTP, no RSA, so the CPU per claim is what its
// statements cost the serving process (on PostgreSQL the database's own work runs in its processes).
// Two runs per database: grants (every claim counted against a ceiling it never reaches and paid), and
// refusals (claims past their ceiling or already claimed today, the bulk of the server bench's mix).

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const databases = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');
const accountCount = 100;
const inFlight = 16;

/**
 * Read once, so a run that crosses midnight UTC keeps one day throughout: 1700000000 makes today
 * 2023-11-14.
 */
const now = Math.floor(Date.now() / 1000);
const today = new Date(now * 1000).toISOString().slice(0, 10);

/**
 * Two accounts share each device, so a device ceiling of twice perAccount leaves room for both:
 * with perAccount 1, one grant to each adds up to the device's 2.
 */
const tallyWith = (perAccount: number): CountedTally => ({
  ceiling: { kind: 'scratch', perAccount, perDevice: perAccount * 2 },
  day: today,
  now,
  reached: { kind: 'refuse', status: 409, text: 'limit reached', rule: 'daily-ceiling' },
});

const scratch = (): Decision => ({
  kind: 'grant',
  status: 200,
  text: 'won',
  points: 5,
  tickets: -1,
  reason: 'scratch',
  changes: { next_winning: 7 },
});

/**
 * The grant stores today in daily_day, which is what turns the account's next daily claim into a
 * refusal.
 */
const daily = (account: Account): Decision =>
  account.daily_day === today
    ? { kind: 'refuse', status: 409, text: 'claimed today' }
    : {
        kind: 'grant',
        status: 200,
        text: 'daily',
        points: 100,
        tickets: 0,
        reason: 'daily',
        changes: { daily_day: today },
      };

function template(index: number): AccountTemplate {
  return {
    now,
    startPoints: 0,
    startTickets: 0,
    firstPrize: 5,
    signIn: { uidDigest: `digest-${index}`, signedInAt: now - 60 },
  };
}

interface Run {
  label: string;
  /** The claim of the n-th request. */
  claim(database: Database, n: number): ReturnType<typeof changeAccount>;
}

/** The n-th request's claim, on its account, with a fresh envelope. */
const claimOf = (
  database: Database,
  n: number,
  rule: Parameters<typeof changeAccount>[4],
  tally: Parameters<typeof changeAccount>[5],
) =>
  changeAccount(
    database,
    `u${n % accountCount}`,
    { digest: randomBytes(16).toString('hex'), expiresAt: now + 600 },
    template(n % accountCount),
    rule,
    tally,
  );

const runs: Run[] = [
  { label: 'grants  ', claim: (database, n) => claimOf(database, n, scratch, tallyWith(1_000_000_000)) },
  {
    label: 'refusals',
    // accountCount is even, so n and its account number have the same parity: n = 102 sends a
    // scratch for u2, n = 103 a daily claim for u3. An odd accountCount would mix both kinds on
    // the same accounts.
    claim: (database, n) =>
      n % 2 === 0 ? claimOf(database, n, scratch, tallyWith(1)) : claimOf(database, n, daily, undefined),
  },
];

async function measure(database: Database, run: Run): Promise<string> {
  let sent = 0;
  let done = 0;
  const statuses = new Map<string, number>();
  let measuring = false;
  // One second of warm-up plus the measured time: with 5 seconds, workers send nothing new after
  // 6.
  const stopAt = performance.now() + (seconds + 1) * 1000;
  const worker = async () => {
    while (performance.now() < stopAt) {
      const outcome = await run.claim(database, sent++);
      // Tested after the answer, so a claim sent during warm-up counts if it finishes inside the
      // window, and one still open when the window ends does not.
      if (!measuring) continue;
      done++;
      const status = 'status' in outcome ? String(outcome.status) : outcome.kind;
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  const workers = Array.from({ length: inFlight }, worker);
  // The first second fills the ceilings and warms the statements.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  measuring = true;
  const cpu = process.cpuUsage();
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const used = process.cpuUsage(cpu);
  const elapsed = (performance.now() - started) / 1000;
  const claims = done;
  measuring = false;
  // Claims still in flight must finish before the next run starts or bench closes the database.
  await Promise.all(workers);
  const perClaim = (micros: number) => (micros / claims).toFixed(0);
  return (
    `${run.label}  ${Math.round(claims / elapsed)} claims/s  CPU ${perClaim(used.user + used.system)} µs/claim ` +
    `(user ${perClaim(used.user)}, system ${perClaim(used.system)})  ` +
    `[${[...statuses].map(([status, count]) => `${status}:${count}`).join(' ')}]`
  );
}

async function bench(label: string, url: string): Promise<void> {
  const database = Database.open(url, 32);
  try {
    await migrate(database);
    for (let i = 0; i < accountCount; i++) {
      // startTickets must come after the spread to replace the template's 0, since each scratch
      // grant takes a ticket. The device number wraps at 50, so u3 and u53 share device-3.
      await database.transaction((tx) =>
        insertAccount(tx, {
          ...template(i),
          uid: `u${i}`,
          deviceId: `device-${i % (accountCount / 2)}`,
          registered: true,
          startTickets: 1_000_000,
        }),
      );
    }
    for (const run of runs) console.log(`${label.padEnd(10)} ${await measure(database, run)}`);
  } finally {
    await database.close();
  }
}

const load = () =>
  `load average ${loadavg()
    .map((value) => value.toFixed(1))
    .join(' ')}`;
console.log(
  `store claims, ${inFlight} in flight over ${accountCount} accounts, ${seconds} s per run; ${load()}`,
);
if (databases.includes('sqlite')) {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-claims-'));
  try {
    await bench('SQLite', `sqlite:${join(dir, 'claims.sqlite')}`);
  } finally {
    // bench has closed the database by now, even after a failure, so the folder is removed only
    // once its file is no longer needed.
    rmSync(dir, { recursive: true, force: true });
  }
}
if (databases.includes('postgres')) {
  const postgres = await startEmbeddedPostgresOrExit();
  try {
    await bench('PostgreSQL', postgres.url);
  } finally {
    await postgres.stop();
  }
}
console.log(`after the runs: ${load()}`);
