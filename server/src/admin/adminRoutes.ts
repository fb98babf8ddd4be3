/*
 * Serves the JSON API with which scripts look up and change accounts, decide payouts and set the
 * notice. One hook checks the bearer token ahead of the routes registered beside it, and the
 * schemas then check the input before a handler runs. The handlers are thin: reads go straight to
 * the store, while changes go through the shared operations with apiActor as the one who made
 * them.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { bearerToken } from '../http/bearer.js';
import { TextReply } from '../errors.js';
import type { AppContext } from '../context.js';
import { accountWithLedger } from '../store/accounts/accountDesk.js';
import { listPayouts } from '../store/payouts/payouts.js';
import { adjust, approve, publishNotice, recordRefusedToken, reject, setFlag } from './operations.js';
import { apiActor } from './audit.js';
import { sameSecret } from '../rules/secrets.js';
import { IdParams, UidParams } from './schemas.js';
import type { TokenGuard } from './tokenGuard.js';
import type { PayoutStatus } from '../store/schema.js';

/**
 * Flags are the numbers 0 and 1, the form in which an account carries them.
 */
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);
// PostgreSQL cannot store a NUL in text; refusing it keeps operator input from reaching a database error.
const noNul = '^[^\\u0000]*$';
const Reason = Type.String({ minLength: 1, maxLength: 500, pattern: noNul });
/**
 * Signed whole numbers, both ends included. Zero is allowed, so a script can change points alone
 * by sending 0 tickets.
 */
const Amount = Type.Integer({ minimum: -1_000_000_000, maximum: 1_000_000_000 });

/**
 * Both amounts and the reason must be present. Fields not named here do not reach the operation;
 * the other bodies keep the same rule.
 */
const AdjustBody = Type.Object(
  { points: Amount, tickets: Amount, reason: Reason },
  { additionalProperties: false },
);
/**
 * A script may ban without giving a reason, which the handler passes on as null; a reason that is
 * given must meet the limits of Reason.
 */
const BanBody = Type.Object({ ban: Flag, reason: Type.Optional(Reason) }, { additionalProperties: false });
const LockBody = Type.Object(
  { payoutLock: Flag, reason: Type.Optional(Reason) },
  { additionalProperties: false },
);
const ApproveBody = Type.Object({ reference: Reason }, { additionalProperties: false });
const RejectBody = Type.Object({ reason: Reason }, { additionalProperties: false });
/**
 * The link has to be present but may be empty, while the text needs at least one character.
 */
const NoticeBody = Type.Object(
  {
    text: Type.String({ minLength: 1, maxLength: 2000, pattern: noNul }),
    link: Type.String({ maxLength: 2000, pattern: noNul }),
  },
  { additionalProperties: false },
);
/**
 * One status must be named, so there is no listing of all payouts at once. The route types its
 * query as PayoutStatus by hand, so a status added there has to be added here as well.
 */
const PayoutQuery = Type.Object({
  status: Type.Union(
    (['pending', 'held', 'approved', 'sent', 'paid', 'rejected', 'failed'] as const).map((s) =>
      Type.Literal(s),
    ),
  ),
});

/**
 * The JSON API for scripts; every call needs the admin token (audited under its own name), and without
 * one configured none passes.
 */
export function adminRoutes(ctx: AppContext, guard: TokenGuard) {
  // Fastify keeps a hook within the plugin that adds it. The check therefore covers these routes
  // and not their neighbours, and a route registered outside this function would go without it.
  return async (scope: FastifyInstance): Promise<void> => {
    const expected = ctx.config.adminToken;
    // onRequest comes before the body is parsed and validated, so a caller without the token gets
    // no schema errors and its body is not processed.
    scope.addHook('onRequest', async (request) => {
      // Asked before the token is looked at: while an address is blocked, even the right token
      // gets the 429.
      if (await guard.blocked(request)) {
        throw new TextReply(429, 'Too many wrong admin tokens from this address. Please wait a minute.');
      }
      const token = bearerToken(request);
      // With no token configured the first test already refuses, so sameSecret compares two
      // non-empty strings and nothing else.
      if (!expected || !token || !sameSecret(token, expected)) {
        await guard.refused(request);
        // Only the path is recorded: everything from the question mark on is cut off, so
        // `/payouts?status=held` leaves `/payouts`. The fallback is for the type checker, as split
        // gives at least one part.
        await recordRefusedToken(ctx, request.ip, request.url.split('?')[0] ?? '');
        throw new TextReply(401, 'A valid admin token is required.');
      }
    });

    scope.get<{ Params: Static<typeof UidParams> }>(
      '/users/:uid',
      { schema: { params: UidParams } },
      async (request) => {
        const found = await accountWithLedger(ctx.database, request.params.uid);
        if (!found) throw new TextReply(404, 'No such user.');
        return found;
      },
    );

    scope.post<{ Params: Static<typeof UidParams>; Body: Static<typeof AdjustBody> }>(
      '/users/:uid/adjust',
      { schema: { params: UidParams, body: AdjustBody } },
      async (request) => ({ account: await adjust(ctx, apiActor, request.params.uid, request.body) }),
    );

    scope.post<{ Params: Static<typeof UidParams>; Body: Static<typeof BanBody> }>(
      '/users/:uid/ban',
      { schema: { params: UidParams, body: BanBody } },
      async (request) => ({
        account: await setFlag(
          ctx,
          apiActor,
          request.params.uid,
          'ban',
          request.body.ban,
          request.body.reason ?? null,
        ),
      }),
    );
    // One flag has three spellings here: payout-lock in the address, payoutLock in the body and
    // payout_lock for setFlag.
    scope.post<{ Params: Static<typeof UidParams>; Body: Static<typeof LockBody> }>(
      '/users/:uid/payout-lock',
      { schema: { params: UidParams, body: LockBody } },
      async (request) => ({
        account: await setFlag(
          ctx,
          apiActor,
          request.params.uid,
          'payout_lock',
          request.body.payoutLock,
          request.body.reason ?? null,
        ),
      }),
    );

    // Deleting sets the `removed` flag through the same operation as a ban or a lock. This route
    // reads no body, so the reason is null, and it offers no way to set the flag back to 0.
    scope.delete<{ Params: Static<typeof UidParams> }>(
      '/users/:uid',
      { schema: { params: UidParams } },
      async (request) => ({ account: await setFlag(ctx, apiActor, request.params.uid, 'removed', 1, null) }),
    );

    scope.get<{ Querystring: { status: PayoutStatus } }>(
      '/payouts',
      { schema: { querystring: PayoutQuery } },
      async (request) => ({ payouts: await listPayouts(ctx.database, request.query.status) }),
    );

    // The reference shares the limits of Reason: 1 to 500 characters without a NUL. The id is a
    // string in the address and becomes a number here.
    scope.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ApproveBody> }>(
      '/payouts/:id/approve',
      { schema: { params: IdParams, body: ApproveBody } },
      async (request) => ({
        payout: await approve(ctx, apiActor, Number(request.params.id), request.body.reference),
      }),
    );

    scope.post<{ Params: Static<typeof IdParams>; Body: Static<typeof RejectBody> }>(
      '/payouts/:id/reject',
      { schema: { params: IdParams, body: RejectBody } },
      async (request) => ({
        payout: await reject(ctx, apiActor, Number(request.params.id), request.body.reason),
      }),
    );

    scope.put<{ Body: Static<typeof NoticeBody> }>(
      '/notice',
      { schema: { body: NoticeBody } },
      async (request) => {
        // Awaited before answering, so a notice that fails to publish gives an error and not an
        // echo of the body.
        await publishNotice(ctx, apiActor, request.body.text, request.body.link);
        return { notice: request.body };
      },
    );
  };
}
