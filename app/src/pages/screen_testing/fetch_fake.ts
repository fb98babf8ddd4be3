import { config, serverOrigin } from '../../config';
import { decryptWithTestKey } from '../../components/testing/test_rsa_key';

// Stands in for the reward server's HTTP side in screen tests where its rules are not the point: answers by
// method and path, records every request with its envelope decrypted, and can hold a reply back so that a
// test decides when it arrives.

export interface RecordedRequest {
  method: string;
  /** The path under the base address, e.g. "/dash/claimDaily". */
  path: string;
  /** The decrypted payload of an {"encrypted": ...} body, else null. */
  payload: Record<string, unknown> | null;
}

export interface FakeReply {
  status: number;
  body: string;
}

type Responder = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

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
}

/** A snapshot whose waits are the given numbers of seconds from now. */
export function snapshotWithWaits(
  adsWait: number,
  ads2Wait: number,
  overrides: Partial<Snapshot> = {},
): Snapshot {
  const now = Math.floor(Date.now() / 1000);
  return {
    points: 1000,
    ticket: 3,
    ban: 0,
    daily: 0,
    payoutLock: 0,
    referral: 'ABC123',
    nextWinning: 50,
    gift: 0,
    ads: now + adsWait,
    ads2: now + ads2Wait,
    ads10: now,
    email: ['*****ne@example.com'],
    referredBy: null,
    ...overrides,
  };
}

function decode(body: unknown): Record<string, unknown> | null {
  if (typeof body !== 'string') return null;
  const envelope = JSON.parse(body) as { encrypted?: unknown };
  if (typeof envelope.encrypted !== 'string') return null;
  return JSON.parse(decryptWithTestKey(envelope.encrypted)) as Record<string, unknown>;
}

function response({ status, body }: FakeReply) {
  const bytes = new TextEncoder().encode(body);
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: {
      get: (name: string) => (name.toLowerCase() === 'content-type' ? 'text/plain; charset=utf-8' : null),
    },
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    text: async () => body,
  };
}

export interface HeldReply {
  /** Lets the held reply arrive. */
  release(reply?: FakeReply): void;
}

export class FetchFake {
  readonly requests: RecordedRequest[] = [];
  snapshot: Snapshot = snapshotWithWaits(0, 0);
  notice = 'none';
  noticeLink = 'https://example.com/notice';
  private readonly responders = new Map<string, Responder>();

  constructor() {
    this.on('GET', '/admin/notice', () => ({ status: 200, body: this.notice }));
    this.on('GET', '/admin/notice_link', () => ({ status: 200, body: this.noticeLink }));
  }

  on(method: string, path: string, responder: Responder): void {
    this.responders.set(`${method} ${path}`, responder);
  }

  /** The next request to this path waits until the returned handle releases it. */
  holdNext(method: string, path: string): HeldReply {
    const key = `${method} ${path}`;
    const previous = this.responders.get(key);
    let release: (reply: FakeReply) => void = () => {};
    const arrived = new Promise<FakeReply>((resolve) => {
      release = resolve;
    });
    this.responders.set(key, () => {
      if (previous) this.responders.set(key, previous);
      else this.responders.delete(key);
      return arrived;
    });
    return { release: (reply = { status: 200, body: 'OK' }) => release(reply) };
  }

  sent(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  snapshotReads(): number {
    return this.requests.filter((r) => r.path.startsWith('/dash/getInfo/')).length;
  }

  /** Replaces the global fetch until the returned function is called. */
  install(): () => void {
    const original = global.fetch;
    const fake = async (input: unknown, init?: { method?: string; body?: unknown }) => {
      const url = String(input);
      const method = init?.method ?? 'GET';
      if (url === `${serverOrigin()}/auth/local/sign-in`) {
        const { email } = JSON.parse(String(init?.body)) as { email: string };
        return response({
          status: 200,
          body: JSON.stringify({ uid: 'user-1', email, idToken: 'token-1', isNewUser: false }),
        });
      }
      if (!url.startsWith(config.serverBaseUrl)) throw new TypeError(`Network request failed: ${url}`);
      const path = url.slice(config.serverBaseUrl.length);
      const request: RecordedRequest = { method, path, payload: decode(init?.body) };
      this.requests.push(request);
      if (method === 'GET' && path.startsWith('/dash/getInfo/')) {
        return response({ status: 200, body: JSON.stringify(this.snapshot) });
      }
      const responder = this.responders.get(`${method} ${path}`);
      return response(responder ? await responder(request) : { status: 200, body: 'OK' });
    };
    global.fetch = fake as unknown as typeof fetch;
    return () => {
      global.fetch = original;
    };
  }
}
