import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { applyRewardEvent } from '../store/accounts.js';
import { claimTickets } from '../rules/rewards.js';
import { tallyOf } from '../rules/ceilings.js';
import { sendText } from './texts.js';
import type { AppContext } from './context.js';

export interface RewardQuery {
  user_id?: string;
  event_id?: string;
  amount?: string;
  currency?: string;
  event_token?: string;
}

/** The network signs each callback with SHA-256 over the event id followed by the event key. */
export function rewardEventToken(eventId: string, eventKey: string): string {
  return createHash('sha256')
    .update(eventId + eventKey)
    .digest('hex');
}

function sameToken(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given.toLowerCase()).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Verifies one reward callback and applies it once per event id; the reply is the network's to read. */
export async function applyRewardCallback(
  ctx: AppContext,
  query: RewardQuery,
): Promise<{ status: number; text: string }> {
  const key = ctx.config.applovinEventKey;
  if (!key) return { status: 403, text: 'Reward callbacks are not enabled on this server.' };
  const { user_id: uid, event_id: eventId, event_token: token } = query;
  // PostgreSQL cannot store a NUL in text, so one is refused here rather than failing in the database.
  const text = (value: unknown): value is string =>
    typeof value === 'string' && value.length > 0 && value.length <= 256 && !value.includes('\u0000');
  if (!text(uid) || !text(eventId) || !text(token)) {
    return { status: 400, text: 'The reward callback needs user_id, event_id and event_token.' };
  }
  if (!sameToken(token, rewardEventToken(eventId, key))) {
    return { status: 403, text: 'The reward callback token does not match.' };
  }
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
      return { status: 404, text: 'No such user.' };
    default:
      return { status: outcome.status, text: outcome.text };
  }
}

export function rewardCallbackRoutes(ctx: AppContext) {
  return async (scope: FastifyInstance): Promise<void> => {
    scope.get<{ Querystring: RewardQuery }>('/api/applovin/reward', async (request, reply) => {
      const { status, text } = await applyRewardCallback(ctx, request.query);
      return sendText(reply, status, text);
    });
  };
}
