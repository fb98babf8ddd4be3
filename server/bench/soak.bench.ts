import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import autocannon from 'autocannon';
import { startEmbeddedPostgres, type RunningPostgres } from '../scripts/embeddedPostgres.js';
import { LiveServer, ledgerDrift, type Account } from '../test/proofs/support/liveServer.js';

// A long run of mixed traffic at half the peak this machine reaches with the same mix, against the
// real server process: p99 latency per interval and the server's memory, printed as it goes.
// Settings: SOAK_SECONDS (600), SOAK_DATABASE (sqlite or postgres), SOAK_WORKERS (1),
// SOAK_ACCOUNTS (200), SOAK_CONNECTIONS (32), SOAK_PEAK_SECONDS (10), SOAK_INTERVAL_SECONDS (30).

const setting = (name: string, fallback: number): number => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
};
const soakSeconds = setting('SOAK_SECONDS', 600);
const workers = setting('SOAK_WORKERS', 1);
const accountCount = setting('SOAK_ACCOUNTS', 200);
const connections = setting('SOAK_CONNECTIONS', 32);
const peakSeconds = setting('SOAK_PEAK_SECONDS', 10);
const intervalSeconds = setting('SOAK_INTERVAL_SECONDS', 30);
const databaseKind = process.env.SOAK_DATABASE ?? 'sqlite';
if (databaseKind !== 'sqlite' && databaseKind !== 'postgres')
  throw new Error('SOAK_DATABASE is sqlite or postgres');

/** Resident memory of the server's processes, in MB, from /proc. */
function residentMegabytes(server: LiveServer): number {
  let kilobytes = 0;
  for (const pid of server.processIds()) {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kilobytes += Number(match?.[1] ?? 0);
    } catch {
      // the process ended between listing and reading
    }
  }
  return kilobytes / 1024;
}

const percentile = (sorted: number[], p: number): number =>
  sorted.length === 0
    ? 0
    : (sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number);

/** The mix: snapshot reads and every kind of claim, payouts and ad network callbacks. */
function mix(server: LiveServer, accounts: Account[]): autocannon.Request[] {
  let turn = 0;
  const next = () => accounts[turn++ % accounts.length] as Account;
  const envelopeRequest = (
    method: 'PUT' | 'POST',
    path: string,
    payload: (uid: string) => object,
  ): autocannon.Request => ({
    method,
    path,
    setupRequest: (request) => {
      const account = next();
      return {
        ...request,
        body: server.envelope(payload(account.uid)),
        headers: {
          'content-type': 'application/json; charset=UTF-8',
          authorization: `Bearer ${account.token}`,
        },
      };
    },
  });
  const read: autocannon.Request = {
    method: 'GET',
    setupRequest: (request) => {
      const account = next();
      return {
        ...request,
        path: `/api/dash/getInfo/${account.uid}`,
        headers: { authorization: `Bearer ${account.token}` },
      };
    },
  };
  let events = 0;
  return [
    read,
    envelopeRequest('PUT', '/api/scratch/claim', (uid) => server.common(uid)),
    read,
    envelopeRequest('PUT', '/api/dash/claimDaily', (uid) => server.common(uid)),
    envelopeRequest('PUT', '/api/applovin/tickets_3', (uid) => server.common(uid)),
    read,
    envelopeRequest('PUT', '/api/scratch/claim', (uid) => server.common(uid)),
    envelopeRequest('POST', '/api/payout', (uid) =>
      server.payout(uid, 'Paypal', '0.2$', 'soak@example.com', 20_000),
    ),
    {
      method: 'GET',
      setupRequest: (request) => ({
        ...request,
        path: server.rewardCallback(next().uid, `soak-${process.pid}-${events++}`),
      }),
    },
  ];
}

interface Interval {
  latencies: number[];
  statuses: Map<number, number>;
  errors: number;
}

async function run(postgres: RunningPostgres | null): Promise<void> {
  const server = await LiveServer.start({
    workers,
    ...(postgres ? { postgresUrl: postgres.url } : {}),
    settings: { DATABASE_POOL_SIZE: '32' },
  });
  try {
    const accounts: Account[] = [];
    for (let i = 0; i < accountCount; i++) {
      const account = await server.newUser();
      // Enough for every scratch and payout of the run to be a real grant, not a refusal.
      await server.adjust(account.uid, 1_000_000_000, 1_000_000);
      accounts.push(account);
    }
    console.log(`${accountCount} accounts ready; server memory ${residentMegabytes(server).toFixed(0)} MB`);

    const peak = await autocannon({
      url: `http://127.0.0.1:${server.port}`,
      connections,
      duration: peakSeconds,
      requests: mix(server, accounts),
    });
    const rate = Math.max(1, Math.floor(peak.requests.average / 2));
    console.log(
      `peak: ${peak.requests.average.toFixed(0)} req/s (p50 ${peak.latency.p50} ms, p99 ${peak.latency.p99} ms); ` +
        `soaking at ${rate} req/s for ${soakSeconds} s`,
    );
    console.log('  from    to   req/s   p50 ms   p99 ms   max ms   memory MB   statuses');

    let current: Interval = { latencies: [], statuses: new Map(), errors: 0 };
    let from = 0;
    const flush = (to: number) => {
      const sorted = current.latencies.sort((a, b) => a - b);
      const statuses = [...current.statuses]
        .sort(([a], [b]) => a - b)
        .map(([code, count]) => `${code}:${count}`);
      if (current.errors > 0) statuses.push(`errors:${current.errors}`);
      console.log(
        `${String(from).padStart(6)} ${String(to).padStart(5)} ${(sorted.length / Math.max(1, to - from)).toFixed(0).padStart(7)} ` +
          `${percentile(sorted, 50).toFixed(1).padStart(8)} ${percentile(sorted, 99).toFixed(1).padStart(8)} ` +
          `${(sorted.at(-1) ?? 0).toFixed(1).padStart(8)} ${residentMegabytes(server).toFixed(0).padStart(11)}   ${statuses.join(' ')}`,
      );
      current = { latencies: [], statuses: new Map(), errors: 0 };
      from = to;
    };
    const started = Date.now();
    const ticker = setInterval(
      () => flush(Math.round((Date.now() - started) / 1000)),
      intervalSeconds * 1000,
    );
    let settle: (error: unknown, result?: autocannon.Result) => void = () => undefined;
    const finished = new Promise<autocannon.Result>((resolve, reject) => {
      settle = (error, result) => (error || !result ? reject(error) : resolve(result));
    });
    // The callback form returns the running instance, whose events give latencies over time.
    const soak = autocannon(
      {
        url: `http://127.0.0.1:${server.port}`,
        connections,
        overallRate: rate,
        duration: soakSeconds,
        requests: mix(server, accounts),
      },
      (error, result) => settle(error, result),
    );
    soak.on('response', (_client, statusCode, _bytes, responseTime) => {
      current.latencies.push(responseTime);
      current.statuses.set(statusCode, (current.statuses.get(statusCode) ?? 0) + 1);
    });
    soak.on('reqError', () => current.errors++);
    const result = await finished;
    clearInterval(ticker);
    if (current.latencies.length > 0) flush(Math.round((Date.now() - started) / 1000));

    const drift = await ledgerDrift(server.database);
    console.log(
      `whole soak: ${result.requests.average.toFixed(0)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
        `${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`,
    );
    console.log(
      `server memory at the end: ${residentMegabytes(server).toFixed(0)} MB over ${server.processIds().length} process(es); ` +
        `accounts whose balance differs from the ledger: ${drift.length}`,
    );
  } finally {
    await server.stop();
  }
}

console.log(
  `soak on ${databaseKind}, ${workers} server process(es), ${connections} connections; ` +
    `load average ${loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')} on ${availableParallelism()} cores`,
);
const postgres = databaseKind === 'postgres' ? await startEmbeddedPostgres() : null;
try {
  await run(postgres);
} finally {
  await postgres?.stop();
}
