import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { applyRewardEvent } from '../store/accounts.js';
import { claimRewardedAd } from '../rules/rewards.js';
import { sendText } from './texts.js';
import type { AppContext } from './context.js';

interface RewardQuery {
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

export function rewardCallbackRoutes(ctx: AppContext) {
  return async (scope: FastifyInstance): Promise<void> => {
    scope.get<{ Querystring: RewardQuery }>('/api/applovin/reward', async (request, reply) => {
      const key = ctx.config.applovinEventKey;
      if (!key) return sendText(reply, 403, 'Reward callbacks are not enabled on this server.');
      const { user_id: uid, event_id: eventId, event_token: token } = request.query;
      // PostgreSQL cannot store a NUL in text, so one is refused here rather than failing in the database.
      const text = (value: unknown): value is string =>
        typeof value === 'string' && value.length > 0 && value.length <= 256 && !value.includes('\u0000');
      if (!text(uid) || !text(eventId) || !text(token)) {
        return sendText(reply, 400, 'The reward callback needs user_id, event_id and event_token.');
      }
      if (!sameToken(token, rewardEventToken(eventId, key))) {
        return sendText(reply, 403, 'The reward callback token does not match.');
      }
      const rules = ctx.config.rules;
      const outcome = await applyRewardEvent(ctx.database, eventId, uid, ctx.nowSeconds(), (account) =>
        claimRewardedAd(account, rules, ctx.moment()),
      );
      switch (outcome.kind) {
        case 'duplicate':
          return sendText(reply, 200, 'This reward event was already applied.');
        case 'unknown-user':
          return sendText(reply, 404, 'No such user.');
        case 'replay':
        case 'removed':
          return sendText(reply, 404, 'No such user.');
        default:
          return sendText(reply, outcome.status, outcome.text);
      }
    });
  };
}
