import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { signedInUser } from '../http/bearer.js';
import { applyRewardCallback } from '../http/rewardCallback.js';
import { sendText } from '../errors.js';
import type { AppContext } from '../context.js';

interface CompletedView {
  eventId?: unknown;
}

/**
 * Signs the callback as the network documents `{EVENT_TOKEN_ALL}`, written out here rather than borrowed
 * from the check, so the demo pays only while the check speaks the network's formula.
 */
function networkToken(macros: Record<string, string>, eventKey: string): string {
  const ordered = Object.keys(macros)
    .map((name) => name.toUpperCase())
    .sort();
  const joined = ordered.map((macro) => macros[macro.toLowerCase()]).join('');
  return createHash('sha256')
    .update(joined + eventKey)
    .digest('hex');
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
      const macros = { user_id: uid, event_id: eventId, amount: '20', currency: 'Tickets' };
      const { status, text } = await applyRewardCallback(ctx, {
        ...macros,
        event_token_all: networkToken(macros, key),
      });
      return sendText(reply, status, text);
    });
  };
}
