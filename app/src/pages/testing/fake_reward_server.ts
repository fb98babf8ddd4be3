// Test support: the reward server's routes that the tab frame and the home tab use, on the shared loopback
// server; it records what the app sent (envelopes decrypted) and lets a test hold claim replies back.
import { startLoopback, type Loopback, type LoopbackReply } from '../../components/testing/loopback';
import { decryptWithTestKey } from '../../components/testing/test_rsa_key';
import { setSession } from '../../platform/identity/testing';

export interface SeenRequest {
  method: string;
  path: string;
  /** The decrypted payload of an {"encrypted": ...} body, parsed. */
  payload: Record<string, unknown> | null;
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

export const TEST_USER = { uid: 'user-1', email: 'player@example.com', idToken: 'token-1' };

export class FakeRewardServer {
  readonly seen: SeenRequest[] = [];
  /** Status of the bare GET /api. */
  rootStatus = 200;
  userSnapshot: Snapshot = snapshot();
  claimReply: LoopbackReply = { status: 200, body: 'You won the prize!' };
  /** While set, claim replies wait until `release()`. */
  holdClaims = false;
  private held: (() => void)[] = [];
  private loopback: Loopback | null = null;

  /** Starts answering, with the test user signed in to the identity stand-in. */
  async start(): Promise<void> {
    this.loopback = await startLoopback((request) => this.handle(request.method, request.path, request.body));
    setSession(TEST_USER);
  }

  /** From now on requests fail as with no connection. */
  async stop(): Promise<void> {
    this.release();
    await this.loopback?.close();
    this.loopback = null;
  }

  release(): void {
    this.held.splice(0).forEach((send) => send());
  }

  claims(path: string): SeenRequest[] {
    return this.seen.filter((request) => request.path === path);
  }

  snapshotReads(): number {
    return this.seen.filter((request) => request.path.startsWith('/api/dash/getInfo/')).length;
  }

  private handle(method: string, path: string, body: string): LoopbackReply | Promise<LoopbackReply> {
    const encrypted = body ? (JSON.parse(body) as { encrypted?: string }).encrypted : undefined;
    const payload = encrypted ? (JSON.parse(decryptWithTestKey(encrypted)) as Record<string, unknown>) : null;
    this.seen.push({ method, path, payload });
    if (path === '/api') {
      return { status: this.rootStatus, body: this.rootStatus === 200 ? 'ok' : 'Service Unavailable' };
    }
    if (path.startsWith('/api/dash/getInfo/')) {
      return {
        status: 200,
        body: JSON.stringify(this.userSnapshot),
        contentType: 'application/json; charset=utf-8',
      };
    }
    if (method === 'PUT') {
      const reply = this.claimReply;
      if (!this.holdClaims) return reply;
      return new Promise((resolve) => this.held.push(() => resolve(reply)));
    }
    return { status: 404, body: 'Not found' };
  }
}
