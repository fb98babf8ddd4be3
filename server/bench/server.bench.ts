import { spawn, type ChildProcess } from 'node:child_process';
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
  existsSync,
  fdatasyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { freePort, startEmbeddedPostgresOrExit } from '../scripts/embeddedPostgres.js';
import { KEY_BITS } from '../src/keys.js';

// Load on loopback: scratch claims, daily claims and snapshot reads from many accounts, with real
// envelopes and ID tokens, against the real server process(es), on SQLite and on PostgreSQL. Each setting
// runs twice, one after the other: before (an RSA-4096 key, the build signature in keytool's colon hex) and
// after (the default key size, the compact Base64 signature), so the two figures meet the same machine load.
// Settings: BENCH_SECONDS (10), BENCH_ACCOUNTS (400), BENCH_WORKERS ("1,4,8", PostgreSQL), BENCH_SQLITE_WORKERS
// ("1,4,8"), BENCH_CONNECTIONS_PER_WORKER (16), BENCH_POOL_SIZE (32); BENCH_SERVER_NODE_ARGS passes node flags
// (say --cpu-prof) to the server.

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const accountCount = Number(process.env.BENCH_ACCOUNTS ?? 400);
const workerCounts = (process.env.BENCH_WORKERS ?? '1,4,8').split(',').map(Number);
const sqliteWorkerCounts = (process.env.BENCH_SQLITE_WORKERS ?? '1,4,8').split(',').map(Number);
const connectionsPerWorker = Number(process.env.BENCH_CONNECTIONS_PER_WORKER ?? 16);

const signatureDigest = createHash('sha256').update('bench build certificate').digest();
const hexSignature = [...signatureDigest]
  .map((byte) => byte.toString(16).padStart(2, '0').toUpperCase())
  .join(':');

interface Variant {
  name: string;
  bits: number;
  fingerprint: string;
}

const variants: Variant[] = [
  { name: 'before', bits: 4096, fingerprint: hexSignature },
  { name: 'after', bits: KEY_BITS, fingerprint: signatureDigest.toString('base64') },
];

/** Raw RSA private decryptions (the production key size) per second on one core, the ceiling for envelope requests. */
function rawDecryptRate(privateKey: KeyObject, publicKey: KeyObject): number {
  const samples = Array.from({ length: 64 }, () =>
    publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, randomBytes(100)),
  );
  const until = performance.now() + 2000;
  let count = 0;
  const start = performance.now();
  while (performance.now() < until) {
    privateDecrypt(
      { key: privateKey, padding: constants.RSA_NO_PADDING },
      samples[count % samples.length] as Buffer,
    );
    count++;
  }
  return count / ((performance.now() - start) / 1000);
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

/** CPU seconds used so far by a process and its descendants (Linux /proc; 0 elsewhere). */
function cpuSeconds(pid: number): number {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return 0;
  const fields = readFileSync(stat, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const ticks = Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
  const childrenFile = `/proc/${pid}/task/${pid}/children`;
  const children = existsSync(childrenFile)
    ? readFileSync(childrenFile, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    : [];
  return ticks / 100 + children.reduce((sum, child) => sum + cpuSeconds(child), 0);
}

class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly base: string,
  ) {}

  static async start(env: Record<string, string>): Promise<ServerProcess> {
    const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
    const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const server = new ServerProcess(child, `http://127.0.0.1:${env.PORT}`);
    for (let attempt = 0; attempt < 200; attempt++) {
      try {
        if ((await fetch(`${server.base}/api`)).ok) return server;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    child.kill('SIGTERM');
    throw new Error('the server did not start');
  }

  cpuSeconds(): number {
    return this.child.pid ? cpuSeconds(this.child.pid) : 0;
  }

  async stop(): Promise<void> {
    const ended = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await ended;
  }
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
  variant: Variant;
  workers: number;
  rps: number;
  p50: number;
  p99: number;
  statuses: string;
  /** Server CPU time per second of load, summed over its processes (1.0 = one core busy). */
  cpu: number;
}

async function load(
  label: string,
  variant: Variant,
  server: ServerProcess,
  workers: number,
  accounts: Account[],
  publicKey: KeyObject,
): Promise<Figures> {
  const base = server.base;
  const fingerprint = variant.fingerprint;
  // Every envelope is used once (the server refuses copies), so enough are made before the clock starts.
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
  let reads = 0;
  const cpuBefore = server.cpuSeconds();
  const result = await autocannon({
    url: base,
    connections: connectionsPerWorker * workers,
    duration: seconds,
    requests: [
      claim('/api/scratch/claim'),
      claim('/api/dash/claimDaily'),
      {
        method: 'GET',
        setupRequest: (request) => {
          const account = accounts[reads++ % accounts.length] as Account;
          return {
            ...request,
            path: `/api/dash/getInfo/${account.uid}`,
            headers: { authorization: `Bearer ${account.token}` },
          };
        },
      },
    ],
  });
  const statuses = Object.entries(result.statusCodeStats ?? {})
    .map(([code, stat]) => `${code}:${stat.count}`)
    .join(' ');
  const cpu = (server.cpuSeconds() - cpuBefore) / result.duration;
  return {
    label,
    variant,
    workers,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    statuses,
    cpu,
  };
}

const decryptRates = new Map<number, number>();

async function runDatabase(label: string, databaseUrl: string, workerList: number[]): Promise<Figures[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-bench-'));
  const keyed = variants.map((variant) => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: variant.bits });
    const keyFile = join(dir, `private-${variant.name}.pem`);
    writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    return { variant, keyFile, publicKey: createPublicKey(privateKey) };
  });
  const figures: Figures[] = [];
  try {
    for (const workers of workerList) {
      for (const { variant, keyFile, publicKey } of keyed) {
        const port = await freePort();
        const server = await ServerProcess.start({
          PORT: String(port),
          HOST: '127.0.0.1',
          DATABASE_URL: databaseUrl,
          DATABASE_POOL_SIZE: process.env.BENCH_POOL_SIZE ?? '32',
          RSA_PRIVATE_KEY_FILE: keyFile,
          AUTH_MODE: 'local',
          LOCAL_IDENTITY_KEY_FILE: join(dir, 'identity.pem'),
          // keytool's spelling in the settings; the compact one from the app matches it byte for byte.
          APP_FINGERPRINTS: hexSignature,
          RATE_LIMIT_PER_IP: '0',
          RATE_LIMIT_PER_ACCOUNT: '0',
          LOG_LEVEL: 'warn',
          WORKERS: String(workers),
        });
        try {
          const accounts = await createAccounts(server.base, publicKey, variant.fingerprint);
          const row = await load(label, variant, server, workers, accounts, publicKey);
          figures.push(row);
          print(row);
        } finally {
          await server.stop();
        }
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

function print(row: Figures) {
  const perProcess = row.rps / row.workers;
  const rate = decryptRates.get(row.variant.bits) ?? 0;
  console.log(
    `${row.label.padEnd(10)} workers ${String(row.workers).padStart(2)}  ${row.variant.name.padEnd(6)} ` +
      `RSA-${row.variant.bits}  ${row.rps.toFixed(0).padStart(6)} req/s  ` +
      `p50 ${row.p50.toFixed(1)} ms  p99 ${row.p99.toFixed(1)} ms  ` +
      `per process ${((perProcess / rate) * 100).toFixed(0)}% of raw decrypt  ` +
      `server CPU ${((row.cpu / row.workers) * 100).toFixed(0)}% per process  [${row.statuses}]`,
  );
}

/** Before and after of each setting on one line, with the gain in requests per second per process. */
function summary(figures: Figures[]) {
  console.log(
    '\nside by side (same run)                 before: RSA-4096, hex signature | after: RSA-' +
      KEY_BITS +
      ', Base64 signature',
  );
  const key = (row: Figures) => `${row.label} ${row.workers}`;
  const settings = [...new Set(figures.map(key))];
  for (const setting of settings) {
    const before = figures.find((row) => key(row) === setting && row.variant.name === 'before');
    const after = figures.find((row) => key(row) === setting && row.variant.name === 'after');
    if (!before || !after) continue;
    const cell = (row: Figures) =>
      `${(row.rps / row.workers).toFixed(0).padStart(5)} req/s/process (${row.rps.toFixed(0).padStart(5)} total) p99 ${row.p99.toFixed(0).padStart(4)} ms`;
    console.log(
      `${before.label.padEnd(10)} workers ${String(before.workers).padStart(2)}   ${cell(before)}  |  ${cell(after)}   ` +
        `x${(after.rps / before.rps).toFixed(2)}`,
    );
  }
}

console.log(`machine: ${machine()}`);
for (const bits of [2048, 3072, 4096]) {
  const keys = generateKeyPairSync('rsa', { modulusLength: bits });
  decryptRates.set(bits, rawDecryptRate(keys.privateKey, keys.publicKey));
}
console.log(
  `raw RSA private decrypt, one core: ${[...decryptRates]
    .map(([bits, rate]) => `RSA-${bits} ${rate.toFixed(0)} /s`)
    .join(', ')}`,
);
const probeDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-flush-'));
console.log(`disk flush (fdatasync): ${flushMilliseconds(probeDir).toFixed(2)} ms; ${machine()}`);
rmSync(probeDir, { recursive: true, force: true });
console.log(
  `load: ${seconds} s per run, ${accountCount} accounts, ${connectionsPerWorker} connections per server process`,
);
console.log(
  'mix: scratch claim, daily claim, snapshot read in turn (claims past the limits get 409, still full requests)\n',
);

const all: Figures[] = [];
const sqliteDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-db-'));
try {
  all.push(...(await runDatabase('SQLite', `sqlite:${join(sqliteDir, 'bench.sqlite')}`, sqliteWorkerCounts)));
} finally {
  rmSync(sqliteDir, { recursive: true, force: true });
}
const postgres = await startEmbeddedPostgresOrExit();
try {
  all.push(...(await runDatabase('PostgreSQL', postgres.url, workerCounts)));
} finally {
  await postgres.stop();
}
summary(all);
console.log(`\nafter the runs: ${machine()}`);
