import type { FastifyInstance } from 'fastify';
import { signedInUser } from './bearer.js';
import { applyRewardCallback, rewardEventToken } from './rewardCallback.js';
import { sendText } from './texts.js';
import type { AppContext } from './context.js';

interface CompletedView {
  eventId?: unknown;
}

/**
 * The demo's stand-in for the ad network's own server (local mode only). The app's test rewarded ad reports a
 * completed view here; the server then makes the callback the network would make, signed with the event key,
 * through the same check as a real one. The user is the one the ID token names, never one the body names.
 */
export function adNetworkDemoRoutes(ctx: AppContext) {
  return async (scope: FastifyInstance): Promise<void> => {
    scope.post<{ Body: CompletedView }>('/local/applovin/rewarded-view', async (request, reply) => {
      const uid = await signedInUser(request, ctx.verifier);
      const eventId = request.body?.eventId;
      const key = ctx.config.applovinEventKey;
      if (typeof eventId !== 'string' || !/^[0-9a-f]{16,64}$/.test(eventId)) {
        return sendText(reply, 400, 'The rewarded view needs an event id.');
      }
      if (!key) return sendText(reply, 403, 'Reward callbacks are not enabled on this server.');
      const { status, text } = await applyRewardCallback(ctx, {
        user_id: uid,
        event_id: eventId,
        amount: '20',
        currency: 'Tickets',
        event_token: rewardEventToken(eventId, key),
      });
      return sendText(reply, status, text);
    });
  };
}
