import type { FastifyInstance } from 'fastify';
import { readOrCreateAccount } from '../store/accounts.js';
import { latestPayoutAddresses } from '../store/payouts.js';
import { readNotice } from '../store/operators.js';
import { maskAddress } from '../rules/payout.js';
import type { Account } from '../store/schema.js';
import { authenticate } from './bearer.js';
import { sendText, texts } from '../errors.js';
import type { AppContext } from '../context.js';

/** The snapshot the app reads, members in the order it reads them; flags are integers 1 or 0. */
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
  /** The latest payout addresses, masked. */
  email: string[];
  /** The referrer's code, or "none". */
  referredBy: string;
  registered: number;
}

export function snapshotOf(account: Account, today: string, now: number, ticker: string[]): Snapshot {
  return {
    points: account.points,
    ticket: account.tickets,
    ban: account.ban,
    daily: account.daily_day === today ? 1 : 0,
    payoutLock: account.payout_lock,
    referral: account.referral_code,
    nextWinning: account.next_winning,
    gift: account.ads10_at <= now ? 1 : 0,
    ads: account.ads_at,
    ads2: account.ads2_at,
    ads10: account.ads10_at,
    email: ticker.map(maskAddress),
    referredBy: account.referred_by ?? 'none',
    // 0 tells the app to send its registration again (it was lost, or never reached the server).
    registered: account.registered,
  };
}

export function snapshotRoutes(ctx: AppContext) {
  return async (scope: FastifyInstance): Promise<void> => {
    scope.get('/api', async (_request, reply) => sendText(reply, 200, texts.serverUp));
    scope.get('/api/', async (_request, reply) => sendText(reply, 200, texts.serverUp));

    scope.get<{ Params: { uid: string } }>('/api/dash/getInfo/:uid', async (request, reply) => {
      const user = await authenticate(ctx, request, request.params.uid);
      const account = await readOrCreateAccount(ctx.database, user.uid, ctx.accountTemplate(user));
      if (!account || account.removed === 1) return sendText(reply, 404, texts.invalidUid);
      const ticker = await latestPayoutAddresses(ctx.database, ctx.config.rules.tickerSize);
      const { now, today } = ctx.moment();
      return reply.code(200).send(snapshotOf(account, today, now, ticker));
    });

    scope.get('/api/admin/notice', async (_request, reply) =>
      sendText(reply, 200, (await readNotice(ctx.database)).text),
    );
    scope.get('/api/admin/notice_link', async (_request, reply) =>
      sendText(reply, 200, (await readNotice(ctx.database)).link),
    );
  };
}
