// Test support: an in-memory stand-in for the demo server's HTTP surface (its local identity routes and the
// reward routes a test names), installed as the global fetch. Used where the server is not what is tested.

export interface FakeRequest {
  method: string;
  /** Path and query as the server sees them, e.g. "/api/login". */
  path: string;
  body: string;
  authorization: string | null;
}

export interface FakeReply {
  status: number;
  body: string;
}

export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

interface Route {
  method: string;
  path: RegExp;
  handler: FakeHandler;
}

interface Account {
  uid: string;
  email: string;
}

export const SNAPSHOT = {
  points: 120,
  ticket: 2,
  ban: 0,
  daily: 0,
  payoutLock: 0,
  referral: 'TOLV42',
  nextWinning: 30,
  gift: 0,
  ads: 0,
  ads2: 0,
  ads10: 0,
  email: ['*****an@gmail.com'],
  referredBy: null as string | null,
};

function json(status: number, value: unknown): FakeReply {
  return { status, body: JSON.stringify(value) };
}

export class FakeRewardServer {
  readonly requests: FakeRequest[] = [];
  /** Accounts of the local identity service, by e-mail address. */
  readonly accounts = new Map<string, Account>();
  snapshot: Record<string, unknown> = { ...SNAPSHOT };
  private routes: Route[] = [];
  private nextUid = 1;

  constructor() {
    this.route('POST', /^\/auth\/local\/sign-in$/, (request) => {
      const { email } = JSON.parse(request.body) as { email: string };
      const known = this.accounts.get(email);
      const account = known ?? { uid: `uid-${this.nextUid++}`, email };
      this.accounts.set(email, account);
      return json(200, { ...account, idToken: `token-${account.uid}`, isNewUser: known === undefined });
    });
    this.route('DELETE', /^\/auth\/local\/users\/([^/]+)$/, (request) => {
      const uid = decodeURIComponent(request.path.split('/').pop() ?? '');
      for (const [email, account] of this.accounts) if (account.uid === uid) this.accounts.delete(email);
      return { status: 204, body: '' };
    });
    this.route('GET', /^\/api\/dash\/getInfo\//, () => json(200, this.snapshot));
  }

  /** Later routes win over earlier ones for the same request. */
  route(method: string, path: RegExp, handler: FakeHandler): void {
    this.routes.unshift({ method, path, handler });
  }

  requestsTo(method: string, path: RegExp): FakeRequest[] {
    return this.requests.filter((request) => request.method === method && path.test(request.path));
  }

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const headers = new Headers(init.headers);
    const request: FakeRequest = {
      method: (init.method ?? 'GET').toUpperCase(),
      path: url.pathname + url.search,
      body: typeof init.body === 'string' ? init.body : '',
      authorization: headers.get('Authorization'),
    };
    this.requests.push(request);
    const route = this.routes.find((r) => r.method === request.method && r.path.test(url.pathname));
    const reply = route ? await route.handler(request) : { status: 404, body: 'Not found' };
    return new Response(reply.status === 204 ? null : reply.body, {
      status: reply.status,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    });
  };
}

/** Installs a fresh fake as the global fetch; jest.restoreAllMocks() puts the real one back. */
export function installFakeRewardServer(): FakeRewardServer {
  const server = new FakeRewardServer();
  jest.spyOn(globalThis, 'fetch').mockImplementation(server.fetch);
  return server;
}
