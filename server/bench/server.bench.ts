import { spawn } from 'node:child_process';
import {
  constants,
  createHash,
  createPublicKey,
  generateKeyPairSync,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import {
  closeSync,
  fdatasyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { ServerProcess } from './serverProcess.js';
import { freePort, startEmbeddedPostgresOrExit } from '../scripts/embeddedPostgres.js';
import { KEY_BITS } from '../src/keys.js';

// Load on loopback: scratch claims, daily claims and snapshot reads from many accounts, with real
// envelopes and ID tokens, against the real server process(es), on SQLite and on PostgreSQL, with the
// production key size and the compact build signature the app sends. Each run follows an untimed warm-up
// of the same load on accounts of its own. Beside requests per second and latency it prints the server's
// CPU per request and the part of it spent outside the RSA decrypt (CPU per request minus the decrypting
// share of requests times one raw decrypt, measured on a thread of its own during that run), then, on one
// process, the CPU per request of `GET /api` (a constant text: the framework's own cost) and of the snapshot
// read alone (no RSA), the gain of the most processes over one, and last the soak's short run (p99 at 80 %
// of the peak).
// Settings: BENCH_SECONDS (10), BENCH_WARMUP_SECONDS (3), BENCH_ACCOUNTS (400), BENCH_WORKERS ("1,4,8",
// PostgreSQL), BENCH_SQLITE_WORKERS ("1,4,8"), BENCH_CONNECTIONS_PER_WORKER (16), BENCH_POOL_SIZE (32),
// BENCH_SOAK_SETUPS ("sqlite:1,postgres:1", "none" to skip the soak), BENCH_DATABASES ("sqlite,postgres");
// BENCH_SERVER_NODE_ARGS passes node flags (say --cpu-prof) to the server.

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const warmUpSeconds = Number(process.env.BENCH_WARMUP_SECONDS ?? 3);
const accountCount = Number(process.env.BENCH_ACCOUNTS ?? 400);
const workerCounts = (process.env.BENCH_WORKERS ?? '1,4,8').split(',').map(Number);
const sqliteWorkerCounts = (process.env.BENCH_SQLITE_WORKERS ?? '1,4,8').split(',').map(Number);
const connectionsPerWorker = Number(process.env.BENCH_CONNECTIONS_PER_WORKER ?? 16);
const soakSetups = process.env.BENCH_SOAK_SETUPS ?? 'sqlite:1,postgres:1';
const databases = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');

const signatureDigest = createHash('sha256').update('bench build certificate').digest();
const hexSignature = [...signatureDigest]
  .map((byte) => byte.toString(16).padStart(2, '0').toUpperCase())
  .join(':');
// The app sends the compact spelling; the settings hold keytool's, which matches it byte for byte.
const fingerprint = signatureDigest.toString('base64');

/**
 * Seconds this thread has run on a core. The process's figure would also count this benchmark's own
 * garbage collector threads, busy with the envelopes and results of the run just before.
 */
function threadCpuSeconds(): number {
  try {
    return Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]) / 1e9;
  } catch {
    const used = process.cpuUsage();
    return (used.user + used.system) / 1e6;
  }
}

/**
 * Raw RSA private decryptions (the production key size) per second of one core's CPU time, the ceiling for
 * envelope requests. CPU time, not the clock: the server's side of the comparison is its CPU time, and on a
 * shared machine the clock also counts the moments this thread waited for a core.
 */
function rawDecryptRate(privateKey: KeyObject, publicKey: KeyObject, milliseconds = 2000): number {
  const samples = Array.from({ length: 64 }, () =>
    publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, randomBytes(100)),
  );
  const until = performance.now() + milliseconds;
  let count = 0;
  const start = threadCpuSeconds();
  while (performance.now() < until) {
    privateDecrypt(
      { key: privateKey, padding: constants.RSA_NO_PADDING },
      samples[count % samples.length] as Buffer,
    );
    count++;
  }
  return count / (threadCpuSeconds() - start);
}

// The same raw decrypt on a thread of its own, run while the server is under load, so that it meets the
// machine as the server's decrypts do at that moment (on a shared machine a core's speed moves by a
// fifth within a minute). Plain JavaScript: a worker given code to evaluate runs it as a script.
const concurrentDecryptSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { constants, createPrivateKey, privateDecrypt } = require('node:crypto');
const { readFileSync } = require('node:fs');
const key = createPrivateKey(workerData.pem);
const cpu = () => Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]) / 1e9;
let stop = false;
parentPort.once('message', () => { stop = true; });
const start = cpu();
let count = 0;
const round = () => {
  for (let i = 0; i < 20; i++) {
    privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, workerData.samples[count++ % workerData.samples.length]);
  }
  if (stop) parentPort.postMessage(count / (cpu() - start));
  else setImmediate(round);
};
round();
`;

/** Starts the concurrent decrypt; the returned function stops it and gives its rate per CPU second. */
function decryptAlongside(privateKey: KeyObject, publicKey: KeyObject): () => Promise<number | null> {
  try {
    readFileSync('/proc/thread-self/schedstat');
  } catch {
    return () => Promise.resolve(null);
  }
  const samples = Array.from({ length: 64 }, () =>
    publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, randomBytes(100)),
  );
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' });
  const worker = new Worker(concurrentDecryptSource, { eval: true, workerData: { pem, samples } });
  // Listened for from the start: a worker that fails before it is stopped fails the run, not the process.
  const rate = new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  rate.catch(() => undefined);
  return async () => {
    worker.postMessage('stop');
    const value = await rate;
    await worker.terminate();
    return value;
  };
}

/** One disk flush, which every SQLite commit (synchronous=FULL) and PostgreSQL commit waits for. */
function flushMilliseconds(dir: string): number {
  const fd = openSync(join(dir, 'flush-probe'), 'w');
  const start = performance.now();
  for (let i = 0; i < 20; i++) {
    writeSync(fd, Buffer.alloc(4096));
    fdatasyncSync(fd);
  }
  closeSync(fd);
  return (performance.now() - start) / 20;
}

const machine = () =>
  `load average ${loadavg()
    .map((value) => value.toFixed(1))
    .join(' ')} on ${availableParallelism()} cores`;

interface Account {
  uid: string;
  token: string;
}

async function createAccounts(base: string, publicKey: KeyObject, fingerprint: string): Promise<Account[]> {
  const accounts: Account[] = [];
  for (let i = 0; i < accountCount; i++) {
    const signIn = await fetch(`${base}/auth/local/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `bench-${i}-${randomBytes(3).toString('hex')}@example.com` }),
    });
    const { uid, idToken } = (await signIn.json()) as { uid: string; idToken: string };
    const payload = {
      fingerprint,
      uid,
      deviceID: `device-${uid}`,
      time: String(Math.floor(Date.now() / 1000)),
    };
    const registered = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=UTF-8', authorization: `Bearer ${idToken}` },
      body: envelope(publicKey, payload),
    });
    if (registered.status !== 201) throw new Error(`registration failed: ${registered.status}`);
    accounts.push({ uid, token: idToken });
  }
  return accounts;
}

function envelope(publicKey: KeyObject, payload: object): string {
  const block = publicEncrypt(
    { key: publicKey, padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(JSON.stringify(payload)),
  );
  return JSON.stringify({ encrypted: block.toString('base64') });
}

interface Figures {
  label: string;
  workers: number;
  rps: number;
  p50: number;
  p99: number;
  statuses: string;
  /** Server CPU time per second of load, summed over its processes (1.0 = one core busy). */
  cpu: number;
  /** Server CPU milliseconds per answered request. */
  cpuPerRequest: number;
  /**
   * One raw decrypt of the server's key size, measured on a thread of its own during this run (where
   * the system cannot say a thread's CPU time, just before and just after it): the rate moves with the
   * load other work puts on a shared machine, and the run is judged against its own.
   */
  decryptMs: number;
  /** The same measured just before and just after the run, for comparison. */
  decryptAroundMs: number;
}

/** Runs `requests` for `duration` seconds and reads the server's CPU over the same span. */
async function measured(
  server: ServerProcess,
  connections: number,
  duration: number,
  requests: autocannon.Request[],
) {
  const cpuBefore = server.cpuSeconds();
  const result = await autocannon({ url: server.base, connections, duration, requests });
  const cpuUsed = server.cpuSeconds() - cpuBefore;
  const statuses = Object.entries(result.statusCodeStats ?? {})
    .map(([code, stat]) => `${code}:${stat.count}`)
    .join(' ');
  return {
    result,
    statuses,
    cpu: cpuUsed / result.duration,
    cpuPerRequest: (cpuUsed * 1000) / Math.max(1, result.requests.total),
  };
}

function snapshotRead(accounts: Account[]): autocannon.Request {
  let reads = 0;
  return {
    method: 'GET',
    setupRequest: (request) => {
      const account = accounts[reads++ % accounts.length] as Account;
      return {
        ...request,
        path: `/api/dash/getInfo/${account.uid}`,
        headers: { authorization: `Bearer ${account.token}` },
      };
    },
  };
}

/** Of the mix's requests, the share that carries an envelope (one RSA decrypt each). */
const decryptingShare = 2 / 3;

/**
 * The mix's requests for `accounts`, with enough fresh envelopes for `seconds` of load: every envelope is
 * used once (the server refuses copies), so they are made before the clock starts.
 */
function mixOf(accounts: Account[], publicKey: KeyObject, workers: number, seconds: number) {
  const poolSize = Math.ceil(seconds * workers * 2500);
  const bodies = Array.from({ length: poolSize }, (_, i) => {
    const account = accounts[i % accounts.length] as Account;
    return {
      account,
      body: envelope(publicKey, { fingerprint, uid: account.uid, time: Math.floor(Date.now() / 1000) }),
    };
  });
  let next = 0;
  const take = () => {
    const entry = bodies[next++ % bodies.length];
    if (!entry) throw new Error('empty envelope pool');
    if (next > bodies.length) {
      entry.body = envelope(publicKey, {
        fingerprint,
        uid: entry.account.uid,
        time: Math.floor(Date.now() / 1000),
      });
    }
    return entry;
  };
  const claim = (path: string): autocannon.Request => ({
    method: 'PUT',
    path,
    setupRequest: (request) => {
      const { account, body } = take();
      return {
        ...request,
        body,
        headers: {
          'content-type': 'application/json; charset=UTF-8',
          authorization: `Bearer ${account.token}`,
        },
      };
    },
  });
  return [claim('/api/scratch/claim'), claim('/api/dash/claimDaily'), snapshotRead(accounts)];
}

async function load(
  label: string,
  server: ServerProcess,
  workers: number,
  privateKey: KeyObject,
  publicKey: KeyObject,
): Promise<{ figures: Figures; accounts: Account[] }> {
  const connections = connectionsPerWorker * workers;
  // A server runs for days: what V8 compiles in its first seconds is not a cost of each request. The
  // warm-up has accounts of its own, so the measured accounts reach their daily ceilings as they did.
  if (warmUpSeconds > 0) {
    const warmUpAccounts = await createAccounts(server.base, publicKey, fingerprint);
    const requests = mixOf(warmUpAccounts, publicKey, workers, warmUpSeconds);
    await autocannon({ url: server.base, connections, duration: warmUpSeconds, requests });
  }
  const accounts = await createAccounts(server.base, publicKey, fingerprint);
  const requests = mixOf(accounts, publicKey, workers, seconds);
  const rateBefore = rawDecryptRate(privateKey, publicKey, 1000);
  const stopDecrypting = decryptAlongside(privateKey, publicKey);
  const run = await measured(server, connections, seconds, requests);
  const rateDuring = await stopDecrypting();
  const rateAfter = rawDecryptRate(privateKey, publicKey, 1000);
  const figures = {
    label,
    workers,
    rps: run.result.requests.average,
    p50: run.result.latency.p50,
    p99: run.result.latency.p99,
    statuses: run.statuses,
    cpu: run.cpu,
    cpuPerRequest: run.cpuPerRequest,
    decryptMs: rateDuring === null ? 2000 / (rateBefore + rateAfter) : 1000 / rateDuring,
    decryptAroundMs: 2000 / (rateBefore + rateAfter),
  };
  return { figures, accounts };
}

/** Server CPU microseconds per request of routes without RSA, on one process. */
interface PlainRoutes {
  label: string;
  api: { rps: number; micros: number };
  snapshot: { rps: number; micros: number };
}

async function plainRoutes(label: string, server: ServerProcess, accounts: Account[]): Promise<PlainRoutes> {
  const duration = Math.max(3, Math.round(seconds / 2));
  const api = await measured(server, connectionsPerWorker, duration, [{ method: 'GET', path: '/api' }]);
  const snapshot = await measured(server, connectionsPerWorker, duration, [snapshotRead(accounts)]);
  return {
    label,
    api: { rps: api.result.requests.average, micros: api.cpuPerRequest * 1000 },
    snapshot: { rps: snapshot.result.requests.average, micros: snapshot.cpuPerRequest * 1000 },
  };
}

const decryptRates = new Map<number, number>();
const rawDecryptMs = () => 1000 / (decryptRates.get(KEY_BITS) ?? Number.POSITIVE_INFINITY);
const outsideDecrypt = (row: Figures) => row.cpuPerRequest - decryptingShare * row.decryptMs;

async function runDatabase(
  label: string,
  databaseUrl: string,
  workerList: number[],
): Promise<{ figures: Figures[]; plain: PlainRoutes | null }> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-bench-'));
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: KEY_BITS });
  const keyFile = join(dir, 'private.pem');
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const publicKey = createPublicKey(privateKey);
  const figures: Figures[] = [];
  let plain: PlainRoutes | null = null;
  try {
    for (const workers of workerList) {
      const port = await freePort();
      const server = await ServerProcess.start({
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        DATABASE_POOL_SIZE: process.env.BENCH_POOL_SIZE ?? '32',
        RSA_PRIVATE_KEY_FILE: keyFile,
        AUTH_MODE: 'local',
        LOCAL_IDENTITY_KEY_FILE: join(dir, 'identity.pem'),
        APP_FINGERPRINTS: hexSignature,
        RATE_LIMIT_PER_IP: '0',
        RATE_LIMIT_PER_ACCOUNT: '0',
        LOG_LEVEL: 'warn',
        WORKERS: String(workers),
      });
      try {
        const { figures: row, accounts } = await load(label, server, workers, privateKey, publicKey);
        figures.push(row);
        print(row);
        if (workers === 1) {
          plain = await plainRoutes(label, server, accounts);
          printPlain(plain);
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { figures, plain };
}

function print(row: Figures) {
  const perProcess = row.rps / row.workers;
  const rate = 1000 / row.decryptMs;
  console.log(
    `${row.label.padEnd(10)} workers ${String(row.workers).padStart(2)}  RSA-${KEY_BITS}  ` +
      `${row.rps.toFixed(0).padStart(6)} req/s  p50 ${row.p50.toFixed(1)} ms  p99 ${row.p99.toFixed(1)} ms  ` +
      `per process ${((perProcess / rate) * 100).toFixed(0)}% of raw decrypt  ` +
      `server CPU ${((row.cpu / row.workers) * 100).toFixed(0)}% per process, ${row.cpuPerRequest.toFixed(2)} ms/request  ` +
      `[${row.statuses}]`,
  );
  console.log(
    `${row.label.padEnd(10)} workers ${String(row.workers).padStart(2)}  cpu outside decrypt ${outsideDecrypt(row).toFixed(2)} ms/request ` +
      `(raw decrypt during the run ${row.decryptMs.toFixed(2)} ms, around it ${row.decryptAroundMs.toFixed(2)} ms)`,
  );
}

function printPlain(plain: PlainRoutes) {
  console.log(
    `${plain.label.padEnd(10)} workers  1  GET /api ${plain.api.micros.toFixed(0)} µs CPU/request ` +
      `(${plain.api.rps.toFixed(0)} req/s)  snapshot read ${plain.snapshot.micros.toFixed(0)} µs CPU/request ` +
      `(${plain.snapshot.rps.toFixed(0)} req/s)`,
  );
}

function summary(label: string, figures: Figures[], plain: PlainRoutes | null) {
  const one = figures.find((row) => row.workers === 1);
  const most = figures.reduce<Figures | undefined>(
    (best, row) => (!best || row.workers > best.workers ? row : best),
    undefined,
  );
  const outside = figures.map((row) => `${row.workers}: ${outsideDecrypt(row).toFixed(2)}`).join(', ');
  console.log(`${label.padEnd(10)} cpu outside decrypt (ms/request by processes) ${outside}`);
  if (plain) {
    console.log(
      `${label.padEnd(10)} GET /api ${plain.api.micros.toFixed(0)} µs, snapshot read ${plain.snapshot.micros.toFixed(0)} µs of CPU per request`,
    );
  }
  if (one && most && most.workers > 1) {
    console.log(
      `${label.padEnd(10)} ${most.workers} processes ${most.rps.toFixed(0)} req/s vs one ${one.rps.toFixed(0)} req/s: ` +
        `x${(most.rps / one.rps).toFixed(2)}`,
    );
  }
}

/** The soak's short option: p99 at 80 % of each setup's own peak. */
function shortSoak(setups: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/soak.bench.ts', '--short'], {
      env: { ...process.env, SOAK_SETUPS: process.env.SOAK_SETUPS ?? setups },
      stdio: 'inherit',
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the soak ended with ${code}`))));
  });
}

console.log(`machine: ${machine()}`);
for (const bits of [2048, 3072, 4096]) {
  const keys = generateKeyPairSync('rsa', { modulusLength: bits });
  decryptRates.set(bits, rawDecryptRate(keys.privateKey, keys.publicKey));
}
console.log(
  `raw RSA private decrypt, one core: ${[...decryptRates]
    .map(([bits, rate]) => `RSA-${bits} ${rate.toFixed(0)} /s`)
    .join(', ')}; RSA-${KEY_BITS} is ${rawDecryptMs().toFixed(2)} ms`,
);
const probeDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-flush-'));
console.log(`disk flush (fdatasync): ${flushMilliseconds(probeDir).toFixed(2)} ms; ${machine()}`);
rmSync(probeDir, { recursive: true, force: true });
console.log(
  `load: ${seconds} s per run after ${warmUpSeconds} s of the same load untimed, ${accountCount} accounts, ` +
    `${connectionsPerWorker} connections per server process`,
);
console.log(
  'mix: scratch claim, daily claim, snapshot read in turn (claims past the limits get 409, still full requests)\n',
);

const runs: { label: string; figures: Figures[]; plain: PlainRoutes | null }[] = [];
if (databases.includes('sqlite')) {
  const sqliteDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-db-'));
  try {
    const url = `sqlite:${join(sqliteDir, 'bench.sqlite')}`;
    runs.push({ label: 'SQLite', ...(await runDatabase('SQLite', url, sqliteWorkerCounts)) });
  } finally {
    rmSync(sqliteDir, { recursive: true, force: true });
  }
}
if (databases.includes('postgres')) {
  const postgres = await startEmbeddedPostgresOrExit();
  try {
    runs.push({ label: 'PostgreSQL', ...(await runDatabase('PostgreSQL', postgres.url, workerCounts)) });
  } finally {
    await postgres.stop();
  }
}
console.log(
  `\nsummary (raw RSA-${KEY_BITS} decrypt ${rawDecryptMs().toFixed(2)} ms at the start, each run against the one ` +
    `measured during it; ${decryptingShare.toFixed(2)} of requests decrypt)`,
);
for (const run of runs) summary(run.label, run.figures, run.plain);
console.log(`after the runs: ${machine()}`);
if (soakSetups !== 'none') {
  console.log('');
  await shortSoak(soakSetups);
}
