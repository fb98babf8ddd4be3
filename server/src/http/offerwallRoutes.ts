import type { FastifyInstance, FastifyReply } from 'fastify';
import { checkPostback, type PostbackQuery } from '../rules/offerwall.js';
import { applyConversion } from '../store/offerwall.js';
import { sendText } from './texts.js';
import type { AppContext } from './context.js';

export type PostbackResult = { status: number; text: string; points?: number };

/** The offerwall counts a postback as delivered only when the body is exactly "1". */
export const deliveredText = '1';

/** Verifies and applies one postback; the demo offerwall goes through here too. */
export async function handlePostback(ctx: AppContext, query: PostbackQuery): Promise<PostbackResult> {
  const secret = ctx.config.offerwallSecret;
  if (!secret) return { status: 403, text: 'Offerwall postbacks are not enabled on this server.' };
  const checked = checkPostback(query, secret);
  if (checked.kind === 'bad') return { status: checked.status, text: checked.text };
  const outcome = await applyConversion(ctx.database, checked.conversion, ctx.nowSeconds());
  switch (outcome.kind) {
    case 'applied':
      return { status: 200, text: deliveredText, points: outcome.points };
    case 'duplicate':
      return { status: 200, text: deliveredText, points: 0 };
    case 'unknown-user':
      return { status: 404, text: 'No such user.' };
    case 'suspended':
      return { status: 403, text: 'This account is suspended.' };
  }
}

export function offerwallRoutes(ctx: AppContext) {
  return async (scope: FastifyInstance): Promise<void> => {
    const answer = async (query: PostbackQuery, reply: FastifyReply) => {
      const result = await handlePostback(ctx, query);
      return sendText(reply, result.status, result.text);
    };
    scope.get<{ Querystring: PostbackQuery }>('/api/offerwall/postback', (request, reply) =>
      answer(request.query, reply),
    );
  };
}
