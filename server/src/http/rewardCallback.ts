import { createHash } from 'node:crypto';
import { sameSecret } from '../rules/secrets.js';
import type { FastifyInstance } from 'fastify';
import { applyRewardEvent } from '../store/accounts/requests.js';
import { claimTickets } from '../rules/rewards.js';
import { tallyOf } from '../rules/ceilings.js';
import { sendText } from '../errors.js';
import { peerAllowed } from '../rules/peerAddresses.js';
import type { AppContext } from '../context.js';
import { countCallback, refusalReason, type CallbackResult } from '../metrics.js';

/** The callback's query as the network fills in the template: each parameter named after its macro. */
export type RewardQuery = Record<string, unknown>;

const tokenParameters = new Set(['event_token', 'event_token_all']);

/** `{EVENT_TOKEN}`: SHA-1 over the event id followed by the event key, lowercase hex. */
export function rewardEventToken(eventId: string, eventKey: string): string {
  return createHash('sha1')
    .update(eventId + eventKey)
    .digest('hex');
}

/**
 * `{EVENT_TOKEN_ALL}`: SHA-256 over the values of every macro in the callback, ordered by macro name and
 * URL-decoded, followed by the event key; `{EVENT_TOKEN}` is left out of it. The macro behind each
 * parameter is the parameter's name in capitals, which is how the README's template names them.
 */
export function rewardEventTokenAll(macros: Record<string, string>, eventKey: string): string {
  const names = Object.keys(macros)
    .filter((name) => !tokenParameters.has(name))
    .map((name) => ({ name, macro: name.toUpperCase() }))
    .sort((a, b) => (a.macro < b.macro ? -1 : a.macro > b.macro ? 1 : 0));
  const hash = createHash('sha256');
  for (const { name } of names) hash.update(macros[name] ?? '');
  return hash.update(eventKey).digest('hex');
}

const sameToken = (given: string, expected: string): boolean => sameSecret(given.toLowerCase(), expected);

// PostgreSQL cannot store a NUL in text, so one is refused here rather than failing in the database.
const text = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= 256 && !value.includes('\u0000');

/** The query's parameters when each appears once as plain text (empty values allowed); null otherwise. */
function singleValues(query: RewardQuery): Record<string, string> | null {
  const values: Record<string, string> = Object.create(null) as Record<string, string>;
  const entries = Object.entries(query ?? {});
  if (entries.length > 40) return null;
  for (const [name, value] of entries) {
    if (typeof value !== 'string' || value.length > 8192) return null;
    values[name] = value;
  }
  return values;
}

/**
 * Verifies one reward callback and applies it once per event id; the reply is the network's to read.
 * It answers within one transaction, well inside the five seconds after which the network retries,
 * and a retry of an event already applied is answered as a success so the network stops.
 */
export async function applyRewardCallback(ctx: AppContext, query: RewardQuery): Promise<CallbackResult> {
  const key = ctx.config.applovinEventKey;
  if (!key) {
    return { status: 403, text: 'Reward callbacks are not enabled on this server.', refusal: 'disabled' };
  }
  const values = singleValues(query);
  const uid = values?.user_id;
  const eventId = values?.event_id;
  const tokenAll = values?.event_token_all;
  const token = values?.event_token;
  if (!values || !text(uid) || !text(eventId) || !(text(tokenAll) || text(token))) {
    return {
      status: 400,
      text: 'The reward callback needs user_id, event_id and event_token_all (or event_token).',
      refusal: 'malformed',
    };
  }
  // The token over all macros also covers the user and the amount, so it is the one checked when sent.
  const verified = text(tokenAll)
    ? sameToken(tokenAll, rewardEventTokenAll(values, key))
    : text(token) && sameToken(token, rewardEventToken(eventId, key));
  if (!verified) return { status: 403, text: 'The reward callback token does not match.', refusal: 'token' };
  const rules = ctx.config.rules;
  const moment = ctx.moment();
  // The network verified the view, so the grant is paid even while the app's hourly task is closed.
  const outcome = await applyRewardEvent(
    ctx.database,
    eventId,
    uid,
    moment.now,
    (account) => claimTickets(account, 'rewardedAd', rules, moment, true),
    tallyOf('rewardedAd', rules, moment),
  );
  switch (outcome.kind) {
    case 'duplicate':
      return { status: 200, text: 'This reward event was already applied.' };
    case 'unknown-user':
    case 'replay':
    case 'removed':
    case 'deleted':
      return { status: 404, text: 'No such user.', refusal: 'unknown-user' };
    case 'refuse':
      return { status: outcome.status, text: outcome.text, refusal: refusalReason(outcome) };
    case 'grant':
      return { status: outcome.status, text: outcome.text, grant: outcome };
  }
}

export function rewardCallbackRoutes(ctx: AppContext) {
  return async (scope: FastifyInstance): Promise<void> => {
    scope.get<{ Querystring: RewardQuery }>('/api/applovin/reward', async (request, reply) => {
      if (!peerAllowed(ctx.config.rewardCallbackIps, request.ip, ctx.config.authMode)) {
        request.log.warn({ ip: request.ip }, 'reward callback from an address outside the allow-list');
        request.server.metrics.callbackRefusal('reward', 'address');
        return sendText(reply, 403, 'Reward callbacks are not accepted from this address.');
      }
      const result = await applyRewardCallback(ctx, request.query);
      countCallback(request.server.metrics, 'reward', result);
      const { status, text } = result;
      if (status >= 400) request.log.warn({ status, reason: text }, 'reward callback refused');
      return sendText(reply, status, text);
    });
  };
}
