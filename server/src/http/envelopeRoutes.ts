import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readPayload, STALE_TIME, type PayloadKind, type PayloadOf } from '../envelope/payload.js';
import {
  changeAccount,
  claimReferral,
  registerAccount,
  type EnvelopeMark,
  type Outcome,
  type Registration,
} from '../store/accounts/requests.js';
import { requestPayout } from '../store/payouts/payouts.js';
import { deleteAccountOf } from './accountDeletion.js';
import {
  checkReferral,
  claimDaily,
  claimDailyDouble,
  claimScratch,
  claimTickets,
  looksLikeReferralCode,
  normaliseReferralCode,
  unknownReferralCode,
} from '../rules/rewards.js';
import { checkPayout, payoutAcceptedText } from '../rules/payout.js';
import { referralGrant, referrerTally, tallyOf, type CountedGrant } from '../rules/ceilings.js';
import type { Decision } from '../rules/decision.js';
import type { Account } from '../store/schema.js';
import { acceptedDeviceId, deviceIdTexts } from '../rules/account.js';
import {
  authenticateToken,
  bearerToken,
  refuseDeletedSignIn,
  requireSameUser,
  type SignedInUser,
} from './bearer.js';
import { BadEnvelopes } from './badEnvelopes.js';
import { checkIntegrity } from './integrity.js';
import { sendText, TextReply, texts } from '../errors.js';
import type { AppContext } from '../context.js';
import { countOutcome } from '../metrics.js';

interface Opened<K extends PayloadKind> {
  payload: PayloadOf[K];
  mark: EnvelopeMark;
}

type SignedInRequest<K extends PayloadKind> = Opened<K> & { user: SignedInUser };

function parseBody(body: unknown): unknown {
  if (!Buffer.isBuffer(body)) return null;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
}

/** The envelope opened and read; every envelope fault gets one status and one text. */
function openEnvelope<K extends PayloadKind>(ctx: AppContext, request: FastifyRequest, kind: K): Opened<K> {
  const now = ctx.nowSeconds();
  const window = ctx.config.envelopeWindowSeconds;
  const rules = { fingerprints: ctx.config.appFingerprints, windowSeconds: window };
  const opened = ctx.opener.open(parseBody(request.body), (plaintext) =>
    readPayload(kind, plaintext, now, rules),
  );
  const payload = opened?.value ?? null;
  if (!opened || !payload) {
    request.server.metrics.envelopeFailure(opened ? 'rejected' : 'unreadable');
    throw new TextReply(400, texts.envelope);
  }
  if (payload === STALE_TIME) {
    request.server.metrics.envelopeFailure('rejected');
    throw new TextReply(400, texts.wrongClock);
  }
  // Remembered until the payload's time leaves the window, after which the time check refuses it.
  return { payload, mark: { digest: opened.digest, expiresAt: payload.time + window + 1 } };
}

const badEnvelopeAllowances = new WeakMap<AppContext, BadEnvelopes>();

/** One allowance of envelopes that did not open per server, shared by every route that opens them. */
function badEnvelopesOf(ctx: AppContext): BadEnvelopes {
  let allowance = badEnvelopeAllowances.get(ctx);
  if (!allowance) {
    allowance = new BadEnvelopes(
      { perAccount: ctx.config.rateLimitPerAccount, perIp: ctx.config.rateLimitPerIp },
      ctx.clock,
    );
    badEnvelopeAllowances.set(ctx, allowance);
  }
  return allowance;
}

/**
 * Identity first (cheap), then the sender's allowance of envelopes that did not open, then the envelope,
 * then the database's word on the sign-in.
 */
export async function openRequest<K extends PayloadKind>(
  ctx: AppContext,
  request: FastifyRequest,
  kind: K,
): Promise<SignedInRequest<K>> {
  const opened = await openSignedEnvelope(ctx, request, kind);
  await refuseDeletedSignIn(ctx, opened.user);
  return opened;
}

/**
 * What `openRequest` does short of asking the database about the sign-in, for a request whose own
 * transaction reads that together with the account (`changeAccount`).
 */
async function openSignedEnvelope<K extends PayloadKind>(
  ctx: AppContext,
  request: FastifyRequest,
  kind: K,
): Promise<SignedInRequest<K>> {
  const badEnvelopes = badEnvelopesOf(ctx);
  const user = await authenticateToken(ctx, bearerToken(request), request);
  badEnvelopes.refuseExhausted(user.uid, request.ip);
  let opened: Opened<K>;
  try {
    opened = openEnvelope(ctx, request, kind);
  } catch (error) {
    // A well-formed envelope with the wrong time opened fine: only the sender's clock is off.
    if (error instanceof TextReply && error.text === texts.envelope) badEnvelopes.count(user.uid, request.ip);
    throw error;
  }
  requireSameUser(user.uid, opened.payload.uid);
  return { ...opened, user };
}

function sendOutcome(reply: FastifyReply, outcome: Outcome): FastifyReply {
  countOutcome(reply, outcome);
  switch (outcome.kind) {
    case 'replay':
      return sendText(reply, 400, texts.envelope);
    case 'removed':
      return sendText(reply, 404, texts.removed);
    case 'deleted':
      // What the request would have been told had it come a moment later.
      return sendText(reply, 404, texts.invalidUid);
    default:
      return sendText(reply, outcome.status, outcome.text);
  }
}

function sendRegistration(reply: FastifyReply, outcome: Registration): FastifyReply {
  switch (outcome.kind) {
    case 'created':
      return sendText(reply, 201, texts.registered);
    case 'existing':
      return sendText(reply, 200, texts.alreadyRegistered);
    case 'device-taken':
      return sendText(reply, 409, texts.deviceTaken);
    default:
      return sendOutcome(reply, outcome);
  }
}

/**
 * The envelope is parsed by the handler so that a malformed body gets the envelope's own answer; the
 * bytes are kept as received, because an integrity token is bound to their hash.
 */
export function takeEnvelopeBodies(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
}

export function envelopeRoutes(ctx: AppContext) {
  return async (scope: FastifyInstance): Promise<void> => {
    takeEnvelopeBodies(scope);

    const rules = ctx.config.rules;
    const accountRoute = (path: string, decide: (account: Account) => Decision, counted?: CountedGrant) => {
      scope.put(path, async (request, reply) => {
        const { payload, mark, user } = await openSignedEnvelope(ctx, request, 'common');
        // A deletion after the sign-in is read with the account under its lock; a request that asks
        // Google for a verdict first learns of it before spending the quota.
        if (ctx.integrity.asks('claims')) await refuseDeletedSignIn(ctx, user);
        const settled = await checkIntegrity(ctx, request, 'claims', 'earn', payload.uid, mark);
        if (settled) return sendOutcome(reply, settled);
        const tally = counted ? tallyOf(counted, rules, ctx.moment()) : undefined;
        const template = ctx.accountTemplate(user);
        const outcome = await changeAccount(ctx.database, payload.uid, mark, template, decide, tally);
        return sendOutcome(reply, outcome);
      });
    };

    const ticketRoute = (path: string, task: 'gift' | 'ads') =>
      accountRoute(path, (account) => claimTickets(account, task, rules, ctx.moment()), task);
    ticketRoute('/api/applovin/tickets_3', 'ads');
    ticketRoute('/api/applovin/tickets_10', 'gift');
    accountRoute('/api/dash/claimDaily', (account) => claimDaily(account, rules, ctx.moment()));
    accountRoute('/api/dash/claimDaily2', (account) => claimDailyDouble(account, rules, ctx.moment()));
    accountRoute('/api/scratch/claim', (account) => claimScratch(account, ctx.drawPrize()), 'scratch');

    scope.post('/api/login', async (request, reply) => {
      const { payload, mark, user } = await openRequest(ctx, request, 'registration');
      const deviceId = acceptedDeviceId(payload.deviceID);
      if (deviceId === null) return sendText(reply, 400, deviceIdTexts.refused);
      const settled = await checkIntegrity(ctx, request, 'registration', 'register', payload.uid, mark);
      if (settled) return sendOutcome(reply, settled);
      const outcome = await registerAccount(
        ctx.database,
        payload.uid,
        deviceId,
        ctx.digests.device(deviceId),
        rules.allowSharedDevice,
        mark,
        ctx.accountTemplate(user),
      );
      return sendRegistration(reply, outcome);
    });

    scope.post('/api/referral/claim/', async (request, reply) => {
      await openRequest(ctx, request, 'common');
      return sendText(reply, 400, texts.emptyReferralCode);
    });

    scope.post<{ Params: { code: string } }>('/api/referral/claim/:code', async (request, reply) => {
      const { payload, mark, user } = await openRequest(ctx, request, 'common');
      const code = normaliseReferralCode(request.params.code);
      if (!code) return sendText(reply, 400, texts.emptyReferralCode);
      if (!looksLikeReferralCode(code)) return sendOutcome(reply, unknownReferralCode);
      const settled = await checkIntegrity(ctx, request, 'claims', 'earn', payload.uid, mark);
      if (settled) return sendOutcome(reply, settled);
      const outcome = await claimReferral(ctx.database, payload.uid, code, mark, ctx.accountTemplate(user), {
        check: checkReferral,
        tally: referrerTally(rules, ctx.moment()),
        grant: (credit) => referralGrant(rules, credit),
      });
      return sendOutcome(reply, outcome);
    });

    scope.post('/api/account/delete', async (request, reply) => {
      const { payload } = await openRequest(ctx, request, 'common');
      const deleted = await deleteAccountOf(ctx, payload.uid, 'app', request.log);
      return sendText(reply, deleted.status, deleted.text);
    });

    scope.post('/api/payout', async (request, reply) => {
      const { payload, mark } = await openRequest(ctx, request, 'payout');
      const settled = await checkIntegrity(ctx, request, 'payout', 'payout', payload.uid, mark);
      if (settled) return sendOutcome(reply, settled);
      const outcome = await requestPayout(
        ctx.database,
        payload.uid,
        mark,
        ctx.nowSeconds(),
        (account) => checkPayout(account, payload, rules),
        (accepted) => payoutAcceptedText(accepted.option),
      );
      return sendOutcome(reply, outcome);
    });
  };
}
