import { spawn, type ChildProcess } from 'node:child_process';
import {
  constants,
  createHash,
  createPublicKey,
  generateKeyPairSync,
  publicEncrypt,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { freePort } from '../../../scripts/embeddedPostgres.js';
import { Database } from '../../../src/store/database.js';
import { offerwallSignature, rewardCallbackQuery } from '../../support/peers.js';
import { KEY_BITS } from '../../../src/keys.js';
import { freshPostgresDatabase } from '../../support/harness.js';

// The real server as its operators run it (`src/main.ts`, optionally with WORKERS processes), on
// loopback, on a fresh SQLite file or a fresh database of the test PostgreSQL, with key files this
// module writes, so tests can forge identity tokens, kill the process and read the database directly.

const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** The build signature in the compact form the app sends (Base64 of a SHA-256, 44 characters). */
export const liveFingerprint = createHash('sha256').update('proof build certificate').digest('base64');
/** The same signature spelt as keytool prints it, as older app builds sent it. */
export const liveFingerprintHex = [...Buffer.from(liveFingerprint, 'base64')]
  .map((byte) => byte.toString(16).padStart(2, '0').toUpperCase())
  .join(':');
export const liveAdminToken = 'proof-admin-token-0123456789abcdefghij';
export const liveEventKey = 'proof-event-key';
export const liveOfferwallSecret = 'proof-offerwall-secret';
export const projectId = 'tolvane-local';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface Account {
  uid: string;
  token: string;
}

export interface SendOptions {
  token?: string;
  body?: string;
  headers?: Record<string, string>;
  /** A keep-alive agent with one socket: requests through it share one connection. */
  agent?: Agent;
  /** How long to wait for the answer; 20 s unless said. */
  timeoutMs?: number;
}

export const onePipe = (): Agent => new Agent({ keepAlive: true, maxSockets: 1 });

export function sendTo(
  port: number,
  method: string,
  path: string,
  options: SendOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) {
    headers['content-type'] ??= 'application/json; charset=UTF-8';
    headers['content-length'] = String(Buffer.byteLength(options.body));
  }
  const timeout = options.timeoutMs ?? 20_000;
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method, path, headers, agent: options.agent ?? false, timeout },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () =>
      req.destroy(new Error(`no answer to ${method} ${path} within ${timeout / 1000} s`)),
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A fresh database: a SQLite file in `dir`, or a new database on the PostgreSQL at `adminUrl`. */
async function freshDatabase(
  dir: string,
  adminUrl: string | undefined,
): Promise<{ url: string; drop(): Promise<void> }> {
  if (!adminUrl) return { url: `sqlite:${join(dir, 'proof.sqlite')}`, drop: async () => undefined };
  return freshPostgresDatabase(adminUrl, 'p');
}

export const onPostgres = (): boolean => Boolean(process.env.TEST_POSTGRES_URL);

export interface LiveOptions {
  workers?: number;
  /** The PostgreSQL to create the database on; TEST_POSTGRES_URL by default, SQLite without either. */
  postgresUrl?: string;
  /** A SQLite file of the test's own choosing (on a small or read-only file system) instead. */
  sqliteFile?: string;
  settings?: Record<string, string>;
  /** Size of the envelope key; the server's default size unless given. */
  keyBits?: number;
  /** How the payloads spell the build signature; the compact form unless given. */
  fingerprint?: string;
}

export class LiveServer {
  private child: ChildProcess | null = null;
  private stderr = '';
  readonly publicKey: KeyObject;
  readonly identityKey: KeyObject;
  fingerprint = liveFingerprint;
  /** The key id the server's local identity publishes (a hash of its public key). */
  readonly keyId: string;

  private constructor(
    private readonly dir: string,
    readonly databaseUrl: string,
    private readonly dropDatabase: () => Promise<void>,
    readonly port: number,
    private readonly env: Record<string, string>,
    readonly database: Database,
    serverKey: KeyObject,
    identityKey: KeyObject,
  ) {
    this.publicKey = createPublicKey(serverKey);
    this.identityKey = identityKey;
    const jwk = createPublicKey(identityKey).export({ format: 'jwk' });
    this.keyId = createHash('sha256')
      .update(JSON.stringify({ kty: jwk.kty, n: jwk.n, e: jwk.e }))
      .digest('hex')
      .slice(0, 16);
  }

  static async start(options: LiveOptions = {}): Promise<LiveServer> {
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-proof-'));
    chmodSync(dir, 0o755);
    // The envelope key has the size the server makes for itself; the identity key only signs tokens.
    const serverKey = generateKeyPairSync('rsa', { modulusLength: options.keyBits ?? KEY_BITS }).privateKey;
    const identityKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const keyFile = join(dir, 'private.pem');
    const identityFile = join(dir, 'identity.pem');
    writeFileSync(keyFile, serverKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    writeFileSync(identityFile, identityKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    const { url, drop } = options.sqliteFile
      ? { url: `sqlite:${options.sqliteFile}`, drop: async () => undefined }
      : await freshDatabase(dir, options.postgresUrl ?? (process.env.TEST_POSTGRES_URL || undefined));
    const port = await freePort();
    const env = {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: url,
      DATABASE_POOL_SIZE: '12',
      RSA_PRIVATE_KEY_FILE: keyFile,
      AUTH_MODE: 'local',
      LOCAL_IDENTITY_KEY_FILE: identityFile,
      ADMIN_TOKEN: liveAdminToken,
      APPLOVIN_EVENT_KEY: liveEventKey,
      OFFERWALL_SECRET: liveOfferwallSecret,
      APP_FINGERPRINTS: liveFingerprint,
      RATE_LIMIT_PER_IP: '0',
      RATE_LIMIT_PER_ACCOUNT: '0',
      ADMIN_TOKEN_ATTEMPTS_PER_MINUTE: '0',
      LOG_LEVEL: 'error',
      WORKERS: String(options.workers ?? 1),
      ...options.settings,
    };
    const server = new LiveServer(dir, url, drop, port, env, Database.open(url, 4), serverKey, identityKey);
    server.fingerprint = options.fingerprint ?? liveFingerprint;
    try {
      await server.launch();
    } catch (error) {
      await server.stop();
      throw error;
    }
    return server;
  }

  /** Starts the server process on the same database and port and waits until it answers. */
  async launch(): Promise<void> {
    this.stderr = '';
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: { ...process.env, ...this.env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString()).slice(-4000);
    });
    this.child = child;
    const workers = Number(this.env.WORKERS);
    const deadline = Date.now() + 30_000;
    let answered = 0;
    // With several processes, the port answers as soon as the first one listens; wait for a few
    // answers in a row so the others are likely up too.
    while (answered < workers * 3) {
      if (child.exitCode !== null) throw new Error(`the server ended at start: ${this.stderr}`);
      if (Date.now() > deadline) throw new Error(`the server did not start within 30 s: ${this.stderr}`);
      try {
        answered = (await sendTo(this.port, 'GET', '/api')).status === 200 ? answered + 1 : 0;
      } catch {
        answered = 0;
      }
      await new Promise((resolve) => setTimeout(resolve, answered > 0 ? 20 : 100));
    }
  }

  /** The last few thousand characters the server process wrote to stderr (its process log). */
  get stderrTail(): string {
    return this.stderr;
  }

  /** The server's process ids: the one started and, with WORKERS, its workers. */
  processIds(): number[] {
    const pid = this.child?.pid;
    if (pid === undefined) return [];
    let children: number[] = [];
    try {
      children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {
      // Not Linux, or the process ended: only the one process is known.
    }
    return [pid, ...children];
  }

  /** kill -9: no shutdown code runs, as in a power cut of the process. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await ended;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await ended;
      clearTimeout(timer);
    }
    await this.database.close();
    await this.dropDatabase();
    rmSync(this.dir, { recursive: true, force: true });
  }

  get seconds(): number {
    return Math.floor(Date.now() / 1000);
  }

  send(method: string, path: string, options: SendOptions = {}): Promise<Reply> {
    return sendTo(this.port, method, path, options);
  }

  encryptBlock(plaintext: Buffer): Buffer {
    return publicEncrypt({ key: this.publicKey, padding: constants.RSA_PKCS1_PADDING }, plaintext);
  }

  envelope(payload: object): string {
    return JSON.stringify({
      encrypted: this.encryptBlock(Buffer.from(JSON.stringify(payload))).toString('base64'),
    });
  }

  common(uid: string): Record<string, unknown> {
    return { fingerprint: this.fingerprint, uid, time: this.seconds };
  }

  payout(uid: string, method: string, amount: string, email: string, points: number, country = 'US') {
    return { ...this.common(uid), method, amount, email, country, points };
  }

  async signIn(email = `proof-${randomBytes(5).toString('hex')}@example.com`): Promise<Account> {
    const reply = await this.send('POST', '/auth/local/sign-in', { body: JSON.stringify({ email }) });
    if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.status} ${reply.body}`);
    const { uid, idToken } = JSON.parse(reply.body) as { uid: string; idToken: string };
    return { uid, token: idToken };
  }

  async newUser(deviceID = randomBytes(8).toString('hex')): Promise<Account> {
    const user = await this.signIn();
    const payload = { fingerprint: this.fingerprint, uid: user.uid, deviceID, time: String(this.seconds) };
    const reply = await this.send('POST', '/api/login', { token: user.token, body: this.envelope(payload) });
    if (reply.status !== 201) throw new Error(`registration failed: ${reply.status} ${reply.body}`);
    return user;
  }

  async snapshot(user: Account): Promise<Record<string, unknown> & { points: number; ticket: number }> {
    const reply = await this.send('GET', `/api/dash/getInfo/${user.uid}`, { token: user.token });
    if (reply.status !== 200) throw new Error(`snapshot failed: ${reply.status} ${reply.body}`);
    return JSON.parse(reply.body) as Record<string, unknown> & { points: number; ticket: number };
  }

  async adjust(uid: string, points: number, tickets: number): Promise<void> {
    const reply = await this.send('POST', `/admin/api/users/${uid}/adjust`, {
      headers: { authorization: `Bearer ${liveAdminToken}` },
      body: JSON.stringify({ points, tickets, reason: 'proof' }),
    });
    if (reply.status !== 200) throw new Error(`adjust failed: ${reply.status} ${reply.body}`);
  }

  offerwallPostback(uid: string, transId: string, amount: string, status = '1'): string {
    const query = new URLSearchParams({
      status,
      trans_id: transId,
      sub_id: uid,
      amount,
      signature: offerwallSignature(uid, amount, liveOfferwallSecret),
    });
    return `/api/offerwall/postback?${query.toString()}`;
  }

  rewardCallback(uid: string, eventId: string): string {
    const query = rewardCallbackQuery(
      { USER_ID: uid, EVENT_ID: eventId, AMOUNT: '20', CURRENCY: 'tickets' },
      liveEventKey,
    );
    return `/api/applovin/reward?${query}`;
  }
}

/** SHA-256 of the envelope's ciphertext, as the server records it with each ledger row. */
export function envelopeDigest(body: string): string {
  const { encrypted } = JSON.parse(body) as { encrypted: string };
  return createHash('sha256').update(Buffer.from(encrypted, 'base64')).digest('hex');
}

export interface Drift {
  uid: string;
  points: number;
  tickets: number;
  ledgerPoints: number;
  ledgerTickets: number;
}

/** Every account whose balance differs from its ledger sums, or is negative. */
export async function ledgerDrift(database: Database): Promise<Drift[]> {
  const result = await sql<Drift>`
    select u.uid, u.points, u.tickets,
           coalesce(l.points, 0) as "ledgerPoints", coalesce(l.tickets, 0) as "ledgerTickets"
    from users u
    left join (select uid, sum(delta_points) as points, sum(delta_tickets) as tickets from ledger group by uid) l
      on l.uid = u.uid
    where u.points <> coalesce(l.points, 0) or u.tickets <> coalesce(l.tickets, 0)
       or u.points < 0 or u.tickets < 0`.execute(database.db);
  return result.rows;
}

/** Balances of every account, to show that a run of refused requests changed nothing. */
export async function balances(database: Database): Promise<Map<string, string>> {
  const rows = await database.db.selectFrom('users').select(['uid', 'points', 'tickets']).execute();
  const ledger = await database.db
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number>().as('rows'))
    .executeTakeFirst();
  const map = new Map(rows.map((row) => [row.uid, `${Number(row.points)}/${Number(row.tickets)}`]));
  map.set('ledger rows', String(Number(ledger?.rows ?? 0)));
  return map;
}
