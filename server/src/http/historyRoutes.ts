import type { FastifyInstance } from 'fastify';
import { historyOf, parseCursor } from '../store/accounts/history.js';
import { authenticate } from './bearer.js';
import { sendText, texts } from '../errors.js';
import type { AppContext } from '../context.js';

export const historyPageSize = 30;
const largestPage = 100;

export const historyTexts = {
  badCursor: 'This page of your history cannot be found. Please open the history again.',
} as const;

/** A page size from the query: the default when absent, refused when not a whole number in range. */
function pageSize(value: string | undefined): number | null {
  if (value === undefined) return historyPageSize;
  if (!/^\d{1,3}$/.test(value)) return null;
  const size = Number(value);
  return size >= 1 && size <= largestPage ? size : null;
}

export function historyRoutes(ctx: AppContext) {
  return async (scope: FastifyInstance): Promise<void> => {
    scope.get<{ Params: { uid: string }; Querystring: { before?: string; limit?: string } }>(
      '/api/dash/history/:uid',
      async (request, reply) => {
        const { uid } = await authenticate(ctx, request, request.params.uid);
        const { before, limit } = request.query;
        const cursor = before === undefined ? null : parseCursor(before);
        const size = pageSize(limit);
        if ((before !== undefined && !cursor) || size === null) {
          return sendText(reply, 400, historyTexts.badCursor);
        }
        const page = await historyOf(ctx.database, uid, cursor, size);
        if (page === 'removed') return sendText(reply, 404, texts.invalidUid);
        return reply.code(200).send(page);
      },
    );
  };
}
