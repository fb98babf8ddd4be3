import type { FastifyInstance } from 'fastify';
import { readOrCreateAccount } from '../store/accounts/requests.js';
import { latestPayouts } from '../store/payouts/payouts.js';
import { readNotice } from '../store/notices/notice.js';
import type { Account } from '../store/schema.js';
import { authenticateToken, bearerToken, requireSameUser } from './bearer.js';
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
  /** Kept empty: other users' addresses, even masked, are not everyone's to read. */
  email: string[];
  /** The referrer's code, or "none". */
  referredBy: string;
  registered: number;
  /** The latest payouts as "amount method", for the ticker. */
  ticker: string[];
  /** What a referral pays the code's owner and the new user, for the app's texts. */
  referrerPoints: number;
  referredPoints: number;
}

export function snapshotOf(
  account: Account,
  today: string,
  now: number,
  ticker: string[],
  referral: { referrerPoints: number; referredPoints: number },
): Snapshot {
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
    email: [],
    referredBy: account.referred_by ?? 'none',
    // 0 tells the app to send its registration again (it was lost, or never reached the server).
    registered: account.registered,
    ticker,
    referrerPoints: referral.referrerPoints,
    referredPoints: referral.referredPoints,
  };
}

export function snapshotRoutes(ctx: AppContext) {
  return async (scope: FastifyInstance): Promise<void> => {
    scope.get('/api', async (_request, reply) => sendText(reply, 200, texts.serverUp));
    scope.get('/api/', async (_request, reply) => sendText(reply, 200, texts.serverUp));

    scope.get<{ Params: { uid: string } }>('/api/dash/getInfo/:uid', async (request, reply) => {
      const user = await authenticateToken(ctx, bearerToken(request), request);
      requireSameUser(user.uid, request.params.uid);
      // Null too when the account was deleted after the sign-in, which the same statement reads.
      const account = await readOrCreateAccount(ctx.database, user.uid, ctx.accountTemplate(user));
      if (!account || account.removed === 1) return sendText(reply, 404, texts.invalidUid);
      const { rules } = ctx.config;
      const ticker = await latestPayouts(ctx.database, rules.tickerSize);
      const { now, today } = ctx.moment();
      return reply.code(200).send(snapshotOf(account, today, now, ticker, rules));
    });

    scope.get('/api/admin/notice', async (_request, reply) =>
      sendText(reply, 200, (await readNotice(ctx.database)).text),
    );
    scope.get('/api/admin/notice_link', async (_request, reply) =>
      sendText(reply, 200, (await readNotice(ctx.database)).link),
    );
  };
}
