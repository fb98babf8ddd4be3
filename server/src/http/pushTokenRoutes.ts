import type { FastifyInstance } from 'fastify';
import { dropToken, saveToken } from '../store/accounts/pushTokens.js';
import { openRequest, takeEnvelopeBodies } from './envelopeRoutes.js';
import { sendText, texts } from '../errors.js';
import type { AppContext } from '../context.js';

export const pushTokenTexts = {
  saved: 'Notifications are on for this phone.',
  dropped: 'Notifications are off for this phone.',
} as const;

// FCM's registration tokens are URL-safe Base64 with a colon; the demo's are shorter.
const tokenShape = /^[A-Za-z0-9_:.-]{8,300}$/;

/**
 * The phone's FCM token for notices meant for its user alone (what became of a payout). The app sends it
 * after signing in and whenever FCM renews it, and drops it before signing out.
 */
export function pushTokenRoutes(ctx: AppContext) {
  return async (scope: FastifyInstance): Promise<void> => {
    takeEnvelopeBodies(scope);

    scope.post('/api/push/token', async (request, reply) => {
      const { payload, mark } = await openRequest(ctx, request, 'pushToken');
      if (!tokenShape.test(payload.token)) return sendText(reply, 400, texts.envelope);
      const saved = await saveToken(ctx.database, payload.uid, payload.token, mark, ctx.nowSeconds());
      if (saved === 'replay') return sendText(reply, 400, texts.envelope);
      return sendText(reply, 200, pushTokenTexts.saved);
    });

    scope.post('/api/push/token/remove', async (request, reply) => {
      const { payload } = await openRequest(ctx, request, 'pushToken');
      await dropToken(ctx.database, payload.uid, payload.token);
      return sendText(reply, 200, pushTokenTexts.dropped);
    });
  };
}
