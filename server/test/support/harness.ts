import { standInDecoder } from '../../src/demo/integrityStandIn.js';
import {
  constants,
  createPublicKey,
  generateKeyPairSync,
  publicEncrypt,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { loadConfig, type Config } from '../../src/config.js';
import { EnvelopeOpener } from '../../src/envelope/opener.js';
import { LocalIdentity } from '../../src/identity/localIdentity.js';
import { createIdTokenVerifier } from '../../src/identity/verifier.js';
import { Database, migrate } from '../../src/store/database.js';
import { ledgerSums } from '../../src/store/accounts/accountDesk.js';
import { buildServer } from '../../src/server.js';
import type { ServerParts } from '../../src/context.js';
import type { Snapshot } from '../../src/http/snapshotRoutes.js';

export const fingerprint = 'AB:CD:EF:01:23:45:67:89';
export const adminToken = 'test-admin-token-0123456789abcdefghij';
export const eventKey = 'test-event-key';

let sharedKeys: { publicKey: KeyObject; privateKey: KeyObject } | null = null;
/** One RSA pair per test process: generating them is the slow part of starting a server. */
export function serverKeys() {
  sharedKeys ??= generateKeyPairSync('rsa', { modulusLength: 2048 });
  return sharedKeys;
}

/** A fresh, empty database: a new SQLite file, or a new database on the test PostgreSQL. */
export async function freshDatabaseUrl(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = process.env.TEST_POSTGRES_URL;
  if (!adminUrl) {
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-test-'));
    return {
      url: `sqlite:${join(dir, 'test.sqlite')}`,
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  return freshPostgresDatabase(adminUrl, 't');
}

/** A new, empty database on the PostgreSQL at `adminUrl`; `drop` removes it again. */
export async function freshPostgresDatabase(
  adminUrl: string,
  prefix: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const dropper = new pg.Client({ connectionString: adminUrl });
      await dropper.connect();
      await dropper.query(`drop database if exists ${name} with (force)`);
      await dropper.end();
    },
  };
}

export interface Clock {
  ms: number;
}

export interface SignedIn {
  uid: string;
  token: string;
}

export interface RequestOptions {
  token?: string | null;
  /** A payload object, encrypted into the envelope as the app does. */
  payload?: Record<string, unknown>;
  /** A raw body sent as is. */
  body?: string;
  headers?: Record<string, string>;
}

export class TestServer {
  private constructor(
    readonly app: FastifyInstance,
    readonly database: Database,
    readonly config: Config,
    readonly clock: Clock,
    readonly publicKey: KeyObject,
    readonly serverParts: ServerParts,
    private readonly drop: () => Promise<void>,
  ) {}

  /** `ring`: the server's envelope keys, the first current (the one `encrypt` uses). */
  static async start(
    settings: Record<string, string> = {},
    adjust: (config: Config) => Config = (c) => c,
    replace: Partial<Pick<ServerParts, 'verifier' | 'push'>> = {},
    ring: KeyObject[] = [serverKeys().privateKey],
  ) {
    const { url, drop } = await freshDatabaseUrl();
    const config = adjust(
      loadConfig({
        AUTH_MODE: 'local',
        DATABASE_URL: url,
        ADMIN_TOKEN: adminToken,
        ACCOUNT_HASH_KEY: 'test-account-hash-key',
        APPLOVIN_EVENT_KEY: eventKey,
        LOCAL_PASSWORD_EMAIL: 'code@tolvane.app',
        LOCAL_PASSWORD: 'abcdef',
        RATE_LIMIT_PER_IP: '0',
        RATE_LIMIT_PER_ACCOUNT: '0',
        ...settings,
      }),
    );
    const database = Database.open(config.databaseUrl, 10);
    await migrate(database);
    const clock: Clock = { ms: Date.UTC(2026, 11, 19, 12, 0, 0) };
    const now = () => clock.ms;
    const identity = await LocalIdentity.create(
      generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
      config.firebaseProjectId,
      3600,
      now,
    );
    const parts: ServerParts = {
      config,
      database,
      opener: new EnvelopeOpener(ring),
      verifier: createIdTokenVerifier(config.firebaseProjectId, identity.keySet, now),
      localIdentity: identity,
      clock: now,
      ...(config.authMode === 'local' ? { integrityStandIn: standInDecoder } : {}),
      ...replace,
    };
    const app = await buildServer(parts, { logger: false });
    const publicKey = createPublicKey(ring[0] ?? serverKeys().privateKey);
    return new TestServer(app, database, config, clock, publicKey, parts, drop);
  }

  get seconds(): number {
    return Math.floor(this.clock.ms / 1000);
  }

  advance(seconds: number): void {
    this.clock.ms += seconds * 1000;
  }

  async close(): Promise<void> {
    await this.app.close();
    await this.database.close();
    await this.drop();
  }

  async signIn(email = `user-${randomBytes(5).toString('hex')}@example.com`): Promise<SignedIn> {
    const reply = await this.app.inject({ method: 'POST', url: '/auth/local/sign-in', payload: { email } });
    if (reply.statusCode !== 200) throw new Error(`sign-in failed: ${reply.body}`);
    const { uid, idToken } = reply.json<{ uid: string; idToken: string }>();
    return { uid, token: idToken };
  }

  /** Signs in and registers, as a first-time user of the app does. */
  async newUser(deviceID = randomBytes(8).toString('hex')): Promise<SignedIn> {
    const user = await this.signIn();
    const reply = await this.send('POST', '/api/login', {
      token: user.token,
      payload: this.registration(user.uid, deviceID),
    });
    if (reply.statusCode !== 201) throw new Error(`registration failed: ${reply.statusCode} ${reply.body}`);
    return user;
  }

  common(uid: string, time = this.seconds): Record<string, unknown> {
    return { fingerprint, uid, time };
  }

  registration(uid: string, deviceID: string, time = this.seconds): Record<string, unknown> {
    return { fingerprint, uid, deviceID, time: String(time) };
  }

  payout(uid: string, method: string, amount: string, email: string, points: number, country = 'US') {
    return { fingerprint, uid, time: this.seconds, method, amount, email, country, points };
  }

  /** An envelope as the app builds it, for the current key unless an older build's `key` is given. */
  encrypt(text: string | Buffer, key: KeyObject = this.publicKey): string {
    const block = publicEncrypt(
      { key, padding: constants.RSA_PKCS1_PADDING },
      typeof text === 'string' ? Buffer.from(text, 'utf8') : text,
    );
    return JSON.stringify({ encrypted: block.toString('base64') });
  }

  send(
    method: 'GET' | 'PUT' | 'POST' | 'DELETE',
    url: string,
    options: RequestOptions = {},
  ): Promise<LightMyRequestResponse> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const request: InjectOptions = { method, url, headers };
    const body = options.payload ? this.encrypt(JSON.stringify(options.payload)) : options.body;
    if (body !== undefined) {
      headers['content-type'] ??= 'application/json; charset=UTF-8';
      request.payload = body;
    }
    return this.app.inject(request);
  }

  /** A reward request from the app: the common payload of the signed-in user. */
  claim(path: string, user: SignedIn, method: 'PUT' | 'POST' = 'PUT') {
    return this.send(method, path, { token: user.token, payload: this.common(user.uid) });
  }

  async snapshot(user: SignedIn): Promise<Snapshot> {
    const reply = await this.send('GET', `/api/dash/getInfo/${user.uid}`, { token: user.token });
    if (reply.statusCode !== 200) throw new Error(`snapshot failed: ${reply.statusCode} ${reply.body}`);
    return reply.json<Snapshot>();
  }

  admin(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
    token: string | null = adminToken,
    from: { remoteAddress?: string; headers?: Record<string, string> } = {},
  ) {
    const headers: Record<string, string> = { ...from.headers };
    if (token) headers.authorization = `Bearer ${token}`;
    return this.app.inject({
      method,
      url: `/admin/api/${path}`,
      headers,
      ...(from.remoteAddress ? { remoteAddress: from.remoteAddress } : {}),
      ...(body === undefined ? {} : { payload: body as object }),
    });
  }

  ledgerSums(uid: string) {
    return ledgerSums(this.database, uid);
  }

  /** Gives the account `points` through an operator's adjustment. */
  fund(user: SignedIn, points: number) {
    return this.admin('POST', `users/${user.uid}/adjust`, { points, tickets: 0, reason: 'test funds' });
  }

  /** The smallest PayPal payout (20,000 points) to `address`. */
  requestPayout(user: SignedIn, address: string) {
    return this.send('POST', '/api/payout', {
      token: user.token,
      payload: this.payout(user.uid, 'Paypal', '0.2$', address, 20000),
    });
  }
}
