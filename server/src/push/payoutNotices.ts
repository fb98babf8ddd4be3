import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../store/database.js';
import { forgetTokens, tokensOfAll } from '../store/accounts/pushTokens.js';
import type { PayoutRow, PayoutStatus } from '../store/schema.js';
import type { PushMessage, PushSender } from './sender.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's payout notices, for whoever must wait until they went out (tests, a stop). */
    payoutNotices: PayoutNotices;
  }
}

export const payoutNoticeTitle = 'Your payout';

// The catalogue keeps the method names the app has always sent; people know the brand by its own spelling.
const methodNames: Record<string, string> = { Paypal: 'PayPal' };

const points = (value: number) => value.toLocaleString('en-US');

/** The notice of a decided payout, or null for a change the user need not hear of. */
export function payoutNoticeText(
  payout: Pick<PayoutRow, 'method' | 'amount' | 'points' | 'status' | 'reject_reason'>,
): string | null {
  const what = `Your ${payout.amount} ${methodNames[payout.method] ?? payout.method} payout`;
  const refund = `${points(Number(payout.points))} points are back in your balance.`;
  const why = payout.reject_reason ?? 'no reason given';
  const texts: Partial<Record<PayoutStatus, string>> = {
    approved: `${what} was approved and will be sent soon.`,
    sent: `${what} is on its way.`,
    paid: `${what} was sent.`,
    rejected: `${what} was rejected: ${why}. ${refund}`,
    failed: `${what} failed: ${why}. ${refund}`,
  };
  return texts[payout.status] ?? null;
}

/**
 * Tells a payout's owner on every phone they are signed in on that an operator decided it. Notices go out
 * after the decision committed, one after another in the background, so an operator's batch never waits
 * for FCM and a rolled-back decision is never announced.
 */
export class PayoutNotices {
  private queue: Promise<void> = Promise.resolve();

  /** The server's logger, once the server has one. */
  log: FastifyBaseLogger | null = null;

  constructor(
    private readonly database: Database,
    private readonly push: PushSender | null,
  ) {}

  /** Queues the notice of a committed decision and hands the payout back, so callers stay one line. */
  after(payout: PayoutRow): PayoutRow {
    this.afterAll([payout]);
    return payout;
  }

  afterAll(payouts: readonly PayoutRow[]): void {
    if (!this.push || payouts.length === 0) return;
    const push = this.push;
    this.queue = this.queue.then(async () => {
      // A batch file's thousands of payouts read their owners' tokens at once, not one query each.
      const tokens = await tokensOfAll(
        this.database,
        payouts.map((payout) => payout.uid),
      ).catch((error: unknown) => {
        this.log?.warn({ reason: (error as Error).message }, 'payout notices not sent');
        return null;
      });
      if (!tokens) return;
      const gone: string[] = [];
      for (const payout of payouts) {
        await this.send(push, payout, tokens.get(payout.uid) ?? [], gone).catch((error: unknown) =>
          this.log?.warn({ payout: payout.id, reason: (error as Error).message }, 'payout notice not sent'),
        );
      }
      await forgetTokens(this.database, gone).catch((error: unknown) =>
        this.log?.warn({ reason: (error as Error).message }, 'unregistered push tokens not forgotten'),
      );
    });
  }

  /** Resolves once every queued notice went out (or failed). */
  idle(): Promise<void> {
    return this.queue;
  }

  /** Sends the payout's notice to `tokens`, adding the ones FCM no longer delivers to to `gone`. */
  private async send(push: PushSender, payout: PayoutRow, tokens: string[], gone: string[]): Promise<void> {
    const body = payoutNoticeText(payout);
    if (!body) return;
    for (const token of tokens) {
      const message: PushMessage = {
        token,
        title: payoutNoticeTitle,
        body,
        data: { kind: 'payout', payout: String(payout.id), status: payout.status },
      };
      const sent = await push.send(message);
      if (!sent.ok && sent.unregistered) gone.push(token);
      else if (!sent.ok) this.log?.warn({ payout: payout.id, reason: sent.result }, 'payout notice refused');
    }
  }
}
