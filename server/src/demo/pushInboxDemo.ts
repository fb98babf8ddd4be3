import type { FastifyInstance } from 'fastify';
import { LocalPushInbox } from '../push/localInbox.js';
import type { AppContext } from '../context.js';

/**
 * The demo's push service hands a phone the messages waiting for its token (local mode only). The token,
 * random and known only to the phone and the server, stands for the phone as it does at FCM.
 */
export function pushInboxDemoRoutes(ctx: AppContext) {
  return async (scope: FastifyInstance): Promise<void> => {
    const inbox = ctx.push;
    if (!(inbox instanceof LocalPushInbox)) return;
    scope.get<{ Params: { token: string } }>('/api/demo/push/:token', async (request, reply) =>
      reply.code(200).send({ messages: inbox.collect(request.params.token) }),
    );
  };
}
