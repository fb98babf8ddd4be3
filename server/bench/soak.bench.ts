import { readFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { availableParallelism, loadavg } from 'node:os';
import autocannon from 'autocannon';
import { startEmbeddedPostgresOrExit, type RunningPostgres } from '../scripts/embeddedPostgres.js';
import { KEY_BITS } from '../src/keys.js';
import {
  LiveServer,
  ledgerDrift,
  liveFingerprint,
  liveFingerprintHex,
  type Account,
} from '../test/proofs/support/liveServer.js';

// A long run of mixed traffic at 80% of the peak this machine reaches with the same mix, against the
// real server process: p99 latency per interval and the server's memory, printed as it goes. The
// 409s are claims past their limits (one daily claim a day); they are full requests all the same.
// Each setup runs twice, one after the other: before (an RSA-4096 key, the build signature in keytool's
// colon hex) and after (the default key size, the compact Base64 signature), and the end prints both side
// by side. Settings: SOAK_SECONDS (120 per soak), SOAK_SETUPS ("sqlite:1,postgres:4": database and server
// processes), SOAK_LOAD_PERCENT (80), SOAK_ACCOUNTS (200), SOAK_CONNECTIONS (32), SOAK_PEAK_SECONDS (10),
// SOAK_INTERVAL_SECONDS (30). `--short` is the quick check the load benchmark ends with: the default key and
// signature only, a 5 s peak, 50 accounts and 20 s of soak in 10 s intervals (the settings still override).

const short = process.argv.includes('--short');
const shortDefaults: Record<string, number> = {
  SOAK_SECONDS: 20,
  SOAK_ACCOUNTS: 50,
  SOAK_PEAK_SECONDS: 5,
  SOAK_INTERVAL_SECONDS: 10,
};
const setting = (name: string, fallback: number): number => {
  const value = Number(process.env[name] ?? (short ? (shortDefaults[name] ?? fallback) : fallback));
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
};
const soakSeconds = setting('SOAK_SECONDS', 120);
const loadPercent = setting('SOAK_LOAD_PERCENT', 80);
const accountCount = setting('SOAK_ACCOUNTS', 200);
const connections = setting('SOAK_CONNECTIONS', 32);
const peakSeconds = setting('SOAK_PEAK_SECONDS', 10);
const intervalSeconds = setting('SOAK_INTERVAL_SECONDS', 30);

interface Setup {
  database: 'sqlite' | 'postgres';
  workers: number;
}

const setups: Setup[] = (process.env.SOAK_SETUPS ?? 'sqlite:1,postgres:4').split(',').map((entry) => {
  const [database, workers] = entry.trim().split(':');
  if ((database !== 'sqlite' && database !== 'postgres') || !(Number(workers) >= 1)) {
    throw new Error(`SOAK_SETUPS: "${entry}" is not sqlite:<processes> or postgres:<processes>`);
  }
  return { database, workers: Number(workers) };
});

interface Variant {
  name: string;
  keyBits: number;
  fingerprint: string;
}

const variants: Variant[] = [
  ...(short ? [] : [{ name: 'before', keyBits: 4096, fingerprint: liveFingerprintHex }]),
  { name: 'after', keyBits: KEY_BITS, fingerprint: liveFingerprint },
];

interface Result {
  setup: Setup;
  variant: Variant;
  peak: number;
  rate: number;
  p50: number;
  p99: number;
}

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

interface Planned {
  method: string;
  path: string;
  token?: string;
  body?: string;
}

/** The mix, in turn: snapshot reads, every kind of claim, payouts and ad network callbacks. */
function mix(server: LiveServer, accounts: Account[]): () => Planned {
  let turn = 0;
  let events = 0;
  const claim = (method: string, path: string, payload: (uid: string) => object) => (account: Account) => ({
    method,
    path,
    token: account.token,
    body: server.envelope(payload(account.uid)),
  });
  const read = (account: Account) => ({
    method: 'GET',
    path: `/api/dash/getInfo/${account.uid}`,
    token: account.token,
  });
  const kinds: ((account: Account) => Planned)[] = [
    read,
    claim('PUT', '/api/scratch/claim', (uid) => server.common(uid)),
    read,
    claim('PUT', '/api/dash/claimDaily', (uid) => server.common(uid)),
    claim('PUT', '/api/applovin/tickets_3', (uid) => server.common(uid)),
    read,
    claim('PUT', '/api/scratch/claim', (uid) => server.common(uid)),
    claim('POST', '/api/payout', (uid) => server.payout(uid, 'Paypal', '0.2$', 'soak@example.com', 20_000)),
    (account) => ({
      method: 'GET',
      path: server.rewardCallback(account.uid, `soak-${process.pid}-${events++}`),
    }),
  ];
  return () => {
    const kind = kinds[turn % kinds.length] as (account: Account) => Planned;
    const account = accounts[Math.floor(turn / kinds.length) % accounts.length] as Account;
    turn++;
    return kind(account);
  };
}

/** The same mix for autocannon, which finds the peak (as many requests as the server takes). */
function cannonRequests(next: () => Planned): autocannon.Request[] {
  return [
    {
      setupRequest: (request) => {
        const planned = next();
        const headers: Record<string, string> = {};
        if (planned.token) headers.authorization = `Bearer ${planned.token}`;
        if (planned.body) headers['content-type'] = 'application/json; charset=UTF-8';
        return {
          ...request,
          method: planned.method as 'GET',
          path: planned.path,
          headers,
          body: planned.body ?? '',
        };
      },
    },
  ];
}

interface Interval {
  latencies: number[];
  statuses: Map<number, number>;
  errors: number;
}

/**
 * Requests at a steady rate, each started at its planned time whether or not earlier ones are
 * answered (an open loop), so a slow phase shows in the latency instead of lowering the rate.
 */
async function paced(
  server: LiveServer,
  next: () => Planned,
  rate: number,
  seconds: number,
  onReply: (latency: number, status: number | null) => void,
): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const started = performance.now();
  const inFlight = new Set<Promise<void>>();
  let sent = 0;
  try {
    while (performance.now() - started < seconds * 1000) {
      const due = Math.floor(((performance.now() - started) / 1000) * rate);
      for (; sent < due; sent++) {
        const planned = next();
        const plannedAt = started + (sent / rate) * 1000;
        const request = server
          .send(planned.method, planned.path, { token: planned.token, body: planned.body, agent })
          .then(
            (reply) => onReply(performance.now() - plannedAt, reply.status),
            () => onReply(performance.now() - plannedAt, null),
          )
          .finally(() => inFlight.delete(request));
        inFlight.add(request);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await Promise.all(inFlight);
  } finally {
    agent.destroy();
  }
}

async function run(postgres: RunningPostgres | null, setup: Setup, variant: Variant): Promise<Result> {
  const server = await LiveServer.start({
    workers: setup.workers,
    ...(postgres ? { postgresUrl: postgres.url } : {}),
    settings: { DATABASE_POOL_SIZE: '32' },
    keyBits: variant.keyBits,
    fingerprint: variant.fingerprint,
  });
  console.log(
    `\n${setup.database}, ${setup.workers} server process(es), ${variant.name}: RSA-${variant.keyBits}, ` +
      `signature ${variant.fingerprint.length} characters`,
  );
  const stopOnSignal = () => void server.stop().finally(() => process.exit(130));
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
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
      requests: cannonRequests(mix(server, accounts)),
    });
    const rate = Math.max(1, Math.floor((peak.requests.average * loadPercent) / 100));
    console.log(
      `peak: ${peak.requests.average.toFixed(0)} req/s (p50 ${peak.latency.p50} ms, p99 ${peak.latency.p99} ms); ` +
        `soaking at ${rate} req/s (${loadPercent}%) for ${soakSeconds} s`,
    );
    // The machine's load average beside each interval tells a slow server from a busy machine.
    console.log('  from    to   req/s   p50 ms   p99 ms   max ms   memory MB   load   statuses');

    let current: Interval = { latencies: [], statuses: new Map(), errors: 0 };
    const whole: number[] = [];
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
          `${(sorted.at(-1) ?? 0).toFixed(1).padStart(8)} ${residentMegabytes(server).toFixed(0).padStart(11)} ${(loadavg()[0] ?? 0).toFixed(1).padStart(6)}   ${statuses.join(' ')}`,
      );
      current = { latencies: [], statuses: new Map(), errors: 0 };
      from = to;
    };
    const started = Date.now();
    const ticker = setInterval(
      () => flush(Math.round((Date.now() - started) / 1000)),
      intervalSeconds * 1000,
    );
    await paced(server, mix(server, accounts), rate, soakSeconds, (latency, status) => {
      whole.push(latency);
      current.latencies.push(latency);
      if (status === null) current.errors++;
      else current.statuses.set(status, (current.statuses.get(status) ?? 0) + 1);
    });
    clearInterval(ticker);
    if (current.latencies.length > 0) flush(Math.round((Date.now() - started) / 1000));

    whole.sort((a, b) => a - b);
    const drift = await ledgerDrift(server.database);
    console.log(
      `whole soak: ${whole.length} requests, ${(whole.length / soakSeconds).toFixed(0)} req/s, ` +
        `p50 ${percentile(whole, 50).toFixed(1)} ms, p99 ${percentile(whole, 99).toFixed(1)} ms`,
    );
    console.log(
      `server memory at the end: ${residentMegabytes(server).toFixed(0)} MB over ${server.processIds().length} process(es); ` +
        `accounts whose balance differs from the ledger: ${drift.length}`,
    );
    return {
      setup,
      variant,
      peak: peak.requests.average,
      rate,
      p50: percentile(whole, 50),
      p99: percentile(whole, 99),
    };
  } finally {
    process.off('SIGINT', stopOnSignal);
    process.off('SIGTERM', stopOnSignal);
    await server.stop();
  }
}

const machine = () =>
  `load average ${loadavg()
    .map((value) => value.toFixed(1))
    .join(' ')} on ${availableParallelism()} cores`;

console.log(
  `soak, ${connections} connections, ${soakSeconds} s per soak at ${loadPercent}% of peak; ${machine()}`,
);
const results: Result[] = [];
const postgres = setups.some((setup) => setup.database === 'postgres')
  ? await startEmbeddedPostgresOrExit()
  : null;
try {
  for (const setup of setups) {
    for (const variant of variants) {
      results.push(await run(setup.database === 'postgres' ? postgres : null, setup, variant));
    }
  }
} finally {
  await postgres?.stop();
}

console.log(
  short
    ? `\nshort soak: RSA-${KEY_BITS}, Base64 signature, ${loadPercent}% of each setup's peak`
    : `\nside by side (same run): before RSA-4096, hex signature | after RSA-${KEY_BITS}, Base64 signature`,
);
for (const setup of setups) {
  const cells = variants.map((variant) => {
    const result = results.find((entry) => entry.setup === setup && entry.variant === variant);
    return result
      ? `peak ${result.peak.toFixed(0).padStart(5)} req/s, soak ${String(result.rate).padStart(5)} req/s: ` +
          `p50 ${result.p50.toFixed(1).padStart(6)} ms  p99 ${result.p99.toFixed(1).padStart(6)} ms`
      : 'not run';
  });
  console.log(
    `${setup.database.padEnd(8)} ${String(setup.workers).padStart(2)} process(es)  ${cells.join('  |  ')}`,
  );
}
console.log(`after the runs: ${machine()}`);
