// Test support: the reward server and its local identity routes, for suites where the server's own rules are
// not the point. It answers by method and path, records every request with its envelope decrypted, can hold a
// reply back so that a test decides when it arrives, and can stop, after which requests fail as with no
// connection. It listens on a real loopback HTTP server.
import { setSession } from '../platform/identity/testing';
import { startLoopback, type Loopback, type LoopbackReply, type LoopbackRequest } from './loopback';
import { decryptWithTestKey } from './test_rsa_key';

export type Reply = LoopbackReply;

export interface SeenRequest {
  method: string;
  /** Path and query as the server sees them, e.g. "/api/dash/getInfo/user-1". */
  path: string;
  body: string;
  authorization: string | null;
  /** The decrypted payload of an {"encrypted": ...} body, parsed; else null. */
  payload: Record<string, unknown> | null;
}

export type Responder = (request: SeenRequest) => Reply | Promise<Reply>;

export interface Snapshot {
  points: number;
  ticket: number;
  ban: number;
  daily: number;
  payoutLock: number;
  referral: string;
  nextWinning: number;
  gift: number;
  /** Seconds since the epoch. */
  ads: number;
  ads2: number;
  ads10: number;
  email: string[];
  referredBy: string | null;
  /** 1 once the account's device is registered; absent on a server that does not say. */
  registered?: number;
  /** The latest payouts as "amount method". */
  ticker?: string[];
  referrerPoints?: number;
  referredPoints?: number;
}

/** A point in time `seconds` from now, in the snapshot's unit. */
export function secondsFromNow(seconds: number): number {
  return Math.floor(Date.now() / 1000) + seconds;
}

export function snapshot(values: Partial<Snapshot> = {}): Snapshot {
  return {
    points: 0,
    ticket: 0,
    ban: 0,
    daily: 0,
    payoutLock: 0,
    referral: 'ABC123',
    nextWinning: 0,
    gift: 0,
    ads: secondsFromNow(0),
    ads2: secondsFromNow(0),
    ads10: secondsFromNow(0),
    email: [],
    referredBy: 'none',
    registered: 1,
    ticker: ['0.2$ Paypal'],
    referrerPoints: 500,
    referredPoints: 1000,
    ...values,
  };
}

/** A snapshot whose two task waits end the given numbers of seconds from now. */
export function snapshotWithWaits(
  adsWait: number,
  ads2Wait: number,
  values: Partial<Snapshot> = {},
): Snapshot {
  return snapshot({ ads: secondsFromNow(adsWait), ads2: secondsFromNow(ads2Wait), ...values });
}

/** The user a started server has signed in to the identity stand-in. */
export const TEST_USER = { uid: 'user-1', email: 'player@example.com', idToken: 'token-1' };

export interface HeldReply {
  /** Lets the held reply arrive: the one given, else what the server would have answered. */
  release(reply?: Reply): void;
  /** Drops the held request instead, as a connection lost before the reply. */
  fail(): void;
}

type HeldOutcome = Reply | 'default' | 'dropped';

interface Route {
  method: string;
  path: string | RegExp;
  respond: Responder;
}

interface Account {
  uid: string;
  email: string;
}

function json(status: number, value: unknown): Reply {
  return { status, body: JSON.stringify(value), contentType: 'application/json; charset=utf-8' };
}

function decrypted(body: string): Record<string, unknown> | null {
  if (!body) return null;
  const envelope = JSON.parse(body) as { encrypted?: unknown };
  if (typeof envelope.encrypted !== 'string') return null;
  return JSON.parse(decryptWithTestKey(envelope.encrypted)) as Record<string, unknown>;
}

function matches(route: { method: string; path: string | RegExp }, method: string, path: string): boolean {
  const pathname = path.split('?')[0] ?? path;
  return (
    route.method === method &&
    (typeof route.path === 'string' ? route.path === pathname : route.path.test(pathname))
  );
}

export class FakeRewardServer {
  readonly requests: SeenRequest[] = [];
  /** Accounts of the local identity service, by e-mail address. */
  readonly accounts = new Map<string, Account>();
  snapshot: Snapshot = snapshot();
  /** Status of the bare GET /api, the app's check that the server is up. */
  rootStatus = 200;
  notice = 'none';
  noticeLink = 'https://example.com/notice';
  /** The answer to a claim (PUT or POST) that no route names. */
  claimReply: Reply = { status: 200, body: 'OK' };
  /** How far the server's clock, which its Date headers tell, runs ahead of the test's (negative: behind). */
  clockAheadMs = 0;
  private routes: Route[] = [];
  private holds: { method: string; path: string | RegExp; arrived: Promise<HeldOutcome> }[] = [];
  private releases: (() => void)[] = [];
  private nextUid = 1;
  private loopback: Loopback | null = null;

  constructor() {
    this.on('POST', '/auth/local/sign-in', (request) => {
      const { email } = JSON.parse(request.body) as { email: string };
      const known = this.accounts.get(email);
      const account = known ?? { uid: `uid-${this.nextUid++}`, email };
      this.accounts.set(email, account);
      return json(200, { ...account, idToken: `token-${account.uid}`, isNewUser: known === undefined });
    });
    this.on('DELETE', /^\/auth\/local\/users\/[^/]+$/, (request) => {
      const uid = decodeURIComponent(request.path.split('/').pop() ?? '');
      for (const [email, account] of this.accounts) if (account.uid === uid) this.accounts.delete(email);
      return { status: 204 };
    });
    this.on('GET', '/api', () => ({
      status: this.rootStatus,
      body: this.rootStatus === 200 ? 'ok' : 'Service Unavailable',
    }));
    this.on('GET', /^\/api\/dash\/getInfo\//, () => json(200, this.snapshot));
    // As the reward server does: a registration with a device id registers the account, a second one is a 200.
    this.on('POST', '/api/login', () => {
      const first = this.snapshot.registered !== 1;
      if (this.snapshot.registered !== undefined) this.snapshot = { ...this.snapshot, registered: 1 };
      return first
        ? { status: 201, body: 'Welcome to Tolvane! Your account is ready.' }
        : { status: 200, body: 'Welcome back! Your account is already registered.' };
    });
    this.on('GET', '/api/admin/notice', () => ({ status: 200, body: this.notice }));
    this.on('GET', '/api/admin/notice_link', () => ({ status: 200, body: this.noticeLink }));
  }

  /** Starts answering on loopback, with the test user signed in to the identity stand-in. */
  async start(): Promise<void> {
    this.loopback = await startLoopback((request) => this.handle(request));
    setSession(TEST_USER);
  }

  /** From now on requests fail as with no connection; replies still held are let go first. */
  async stop(): Promise<void> {
    this.releases.splice(0).forEach((release) => release());
    await this.loopback?.close();
    this.loopback = null;
  }

  /** Answers requests to this method and path (a string names the whole path); later routes win. */
  on(method: string, path: string | RegExp, respond: Responder): void {
    this.routes.unshift({ method, path, respond });
  }

  /** The next request to this method and path waits until the returned handle releases it. */
  holdNext(method: string, path: string | RegExp): HeldReply {
    let settle: (outcome: HeldOutcome) => void = () => undefined;
    const arrived = new Promise<HeldOutcome>((resolve) => {
      settle = resolve;
    });
    this.holds.push({ method, path, arrived });
    this.releases.push(() => settle('default'));
    return { release: (reply) => settle(reply ?? 'default'), fail: () => settle('dropped') };
  }

  sent(method: string, path: string | RegExp): SeenRequest[] {
    return this.requests.filter((request) => matches({ method, path }, request.method, request.path));
  }

  snapshotReads(): number {
    return this.sent('GET', /^\/api\/dash\/getInfo\//).length;
  }

  private async handle(request: LoopbackRequest): Promise<Reply> {
    const authorization = request.headers.authorization;
    const seen: SeenRequest = {
      method: request.method,
      path: request.path,
      body: request.body,
      authorization: typeof authorization === 'string' ? authorization : null,
      payload: decrypted(request.body),
    };
    this.requests.push(seen);
    const reply = await this.answer(seen);
    return { date: Date.now() + this.clockAheadMs, ...reply };
  }

  private async answer(seen: SeenRequest): Promise<Reply> {
    const hold = this.holds.find((h) => matches(h, seen.method, seen.path));
    if (hold) {
      this.holds.splice(this.holds.indexOf(hold), 1);
      const outcome = await hold.arrived;
      if (outcome === 'dropped') throw new TypeError('Network request failed');
      if (outcome !== 'default') return outcome;
    }
    const route = this.routes.find((r) => matches(r, seen.method, seen.path));
    if (route) return route.respond(seen);
    if (seen.method === 'PUT' || seen.method === 'POST') return this.claimReply;
    return { status: 404, body: 'Not found' };
  }
}
