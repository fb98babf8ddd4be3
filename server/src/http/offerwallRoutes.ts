import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkPostback, type PostbackQuery } from '../rules/offerwall.js';
import { applyConversion } from '../store/accounts/offerwall.js';
import { sendText } from '../errors.js';
import { peerAllowed } from '../rules/peerAddresses.js';
import type { AppContext } from '../context.js';
import { countCallback, type CallbackResult } from '../metrics.js';

export type PostbackResult = CallbackResult & { points?: number };

/** The offerwall's sample answers "1" for a postback it applied and "0" for one it refused. */
export const deliveredText = '1';
export const refusedText = '0';

/** Verifies and applies one postback; the demo offerwall goes through here too. */
export async function handlePostback(ctx: AppContext, query: PostbackQuery): Promise<PostbackResult> {
  const secret = ctx.config.offerwallSecret;
  if (!secret) {
    return { status: 403, text: 'Offerwall postbacks are not enabled on this server.', refusal: 'disabled' };
  }
  const checked = checkPostback(query, secret);
  if (checked.kind === 'bad') {
    return {
      status: checked.status,
      text: checked.text,
      refusal: checked.status === 403 ? 'token' : 'malformed',
    };
  }
  const outcome = await applyConversion(ctx.database, checked.conversion, ctx.nowSeconds());
  switch (outcome.kind) {
    case 'applied': {
      const kind = `offerwall-${checked.conversion.kind}`;
      const grant = { reason: kind, points: outcome.points, tickets: 0 };
      return { status: 200, text: deliveredText, points: outcome.points, grant };
    }
    case 'duplicate':
      return { status: 200, text: deliveredText, points: 0 };
    case 'unknown-user':
      return { status: 404, text: 'No such user.', refusal: 'unknown-user' };
    case 'suspended':
      return { status: 403, text: 'This account is suspended.', refusal: 'suspended' };
  }
}

export function offerwallRoutes(ctx: AppContext) {
  return async (scope: FastifyInstance): Promise<void> => {
    const answer = async (request: FastifyRequest<{ Querystring: PostbackQuery }>, reply: FastifyReply) => {
      // The signature leaves out trans_id and status, so the peer's address is what vouches for them.
      const result: PostbackResult = peerAllowed(
        ctx.config.offerwallPostbackIps,
        request.ip,
        ctx.config.authMode,
      )
        ? await handlePostback(ctx, request.query)
        : {
            status: 403,
            text: 'Offerwall postbacks are not accepted from this address.',
            refusal: 'address',
          };
      countCallback(request.server.metrics, 'offerwall', result);
      if (result.status !== 200) {
        request.log.warn(
          { ip: request.ip, status: result.status, reason: result.text },
          'offerwall postback refused',
        );
      }
      return sendText(reply, result.status, result.status === 200 ? deliveredText : refusedText);
    };
    scope.get<{ Querystring: PostbackQuery }>('/api/offerwall/postback', answer);
  };
}
