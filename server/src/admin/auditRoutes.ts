/*
 * Answers the audit log page from its query string. The query is turned into two shapes: `filter`,
 * with empty strings for unset fields, goes back into the form, and `asked`, with days turned into
 * seconds, goes to the search. The rows and the names for the drop-downs are then handed to
 * auditLogPage.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { AppContext } from '../context.js';
import { auditNames, auditPage, type AuditFilter } from '../store/audit/auditSearch.js';
import { resource, sendPage, viewerOf } from './consoleScope.js';
import { auditLogPage } from './accountViews.js';
import { idPattern } from './schemas.js';

/**
 * An empty string passes too, because a form sends an unfilled date as an empty parameter. Only
 * the shape is checked: 2024-13-45 gets through here and comes out of dayStart as undefined.
 */
const day = Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' });
const AuditQuery = Type.Object({
  operator: Type.Optional(Type.String({ maxLength: 64, pattern: '^[^\\u0000]*$' })),
  action: Type.Optional(Type.String({ maxLength: 64, pattern: '^[^\\u0000]*$' })),
  account: Type.Optional(Type.String({ maxLength: 128, pattern: '^[^\\u0000]*$' })),
  from: Type.Optional(day),
  to: Type.Optional(day),
  before: Type.Optional(Type.String({ pattern: idPattern })),
});

/** Seconds at the start of a UTC day given as YYYY-MM-DD; `plus` days later. */
const dayStart = (value: string, plus = 0): number | undefined => {
  // The Z fixes the day to UTC, whatever the time zone of the server.
  const ms = Date.parse(`${value}T00:00:00Z`);
  // Date.parse gives milliseconds. For 1970-01-02 with `plus` 1 this is 86400 + 86400 = 172800,
  // the start of 3 January.
  return Number.isNaN(ms) ? undefined : ms / 1000 + plus * 86400;
};

/** The audit log, filtered by operator, action, account and days (UTC, both ends included). */
export function auditRoutes(ctx: AppContext) {
  return resource('audit', (scope: FastifyInstance) => {
    scope.get<{ Querystring: Static<typeof AuditQuery> }>(
      '/admin/audit',
      { schema: { querystring: AuditQuery } },
      async (request, reply) => {
        const q = request.query;
        // Trimming makes a field of spaces count as unset, and the form then shows it empty.
        const filter = {
          operator: q.operator?.trim() ?? '',
          action: q.action?.trim() ?? '',
          account: q.account?.trim() ?? '',
          from: q.from ?? '',
          to: q.to ?? '',
        };
        // Unset fields are left out altogether instead of being searched for as empty text. The
        // upper bound is the start of the day after `to`, so the same day in both fields spans
        // 86400 seconds.
        const asked: AuditFilter = {
          ...(filter.operator ? { operator: filter.operator } : {}),
          ...(filter.action ? { action: filter.action } : {}),
          ...(filter.account ? { account: filter.account } : {}),
          ...(filter.from ? { from: dayStart(filter.from) } : {}),
          ...(filter.to ? { to: dayStart(filter.to, 1) } : {}),
        };
        // Null asks for the first page, with the newest entries.
        const before = q.before ? Number(q.before) : null;
        const { rows, next } = await auditPage(ctx.database, before, 200, asked);
        const names = await auditNames(ctx.database);
        return sendPage(reply, 200, auditLogPage(viewerOf(request), { rows, next, filter, ...names }));
      },
    );
  });
}
