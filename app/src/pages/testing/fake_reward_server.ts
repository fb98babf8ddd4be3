// Test support: a reward server on loopback that answers the routes the tab frame and the home tab use,
// records every request, and lets a test hold a reply back until it says so.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'http';
import { config } from '../../config';
import { decryptWithTestKey } from '../../components/testing/test_rsa_key';

export interface SeenRequest {
  method: string;
  path: string;
  /** The decrypted payload of an {"encrypted": ...} body, parsed. */
  payload: Record<string, unknown> | null;
}

export interface Reply {
  status: number;
  body: string;
}

export type Snapshot = Record<string, unknown>;

export function snapshot(values: Partial<Snapshot> = {}): Snapshot {
  const now = Math.floor(Date.now() / 1000);
  return {
    points: 0,
    ticket: 0,
    ban: 0,
    daily: 0,
    payoutLock: 0,
    referral: 'ABC123',
    nextWinning: 0,
    gift: 0,
    ads: now,
    ads2: now,
    ads10: now,
    email: ['*****ne@mail.com'],
    referredBy: 'none',
    ...values,
  };
}

export class FakeRewardServer {
  readonly seen: SeenRequest[] = [];
  /** Status of the bare GET /api. */
  rootStatus = 200;
  userSnapshot: Snapshot = snapshot();
  claimReply: Reply = { status: 200, body: 'You won the prize!' };
  /** While set, claim replies wait until `release()`. */
  holdClaims = false;
  private held: (() => void)[] = [];
  private server: Server | null = null;

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', () => resolve()));
    const { port } = this.server.address() as { port: number };
    config.serverBaseUrl = `http://127.0.0.1:${port}/api`;
  }

  async stop(): Promise<void> {
    this.release();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }

  release(): void {
    this.held.splice(0).forEach((send) => send());
  }

  claims(path: string): SeenRequest[] {
    return this.seen.filter((request) => request.path === path);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const path = (req.url ?? '').split('?')[0]!;
    let payload: Record<string, unknown> | null = null;
    if (text) {
      const encrypted = (JSON.parse(text) as { encrypted?: string }).encrypted;
      if (encrypted) payload = JSON.parse(decryptWithTestKey(encrypted)) as Record<string, unknown>;
    }
    this.seen.push({ method: req.method ?? '', path, payload });
    const send = (reply: Reply, type = 'text/plain; charset=utf-8') => {
      res.writeHead(reply.status, { 'Content-Type': type });
      res.end(reply.body);
    };
    if (path === '/auth/local/sign-in') {
      const { email } = JSON.parse(text) as { email: string };
      send({
        status: 200,
        body: JSON.stringify({ uid: 'user-1', email, idToken: 'token-1', isNewUser: false }),
      });
    } else if (path === '/api') {
      send({ status: this.rootStatus, body: this.rootStatus === 200 ? 'ok' : 'Service Unavailable' });
    } else if (path.startsWith('/api/dash/getInfo/')) {
      send({ status: 200, body: JSON.stringify(this.userSnapshot) }, 'application/json; charset=utf-8');
    } else if (req.method === 'PUT') {
      const reply = this.claimReply;
      if (this.holdClaims) this.held.push(() => send(reply));
      else send(reply);
    } else {
      send({ status: 404, body: 'Not found' });
    }
  }
}
