import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { AppContext } from '../context.js';
import { startOfDay } from '../rules/calendar.js';
import { dashboard } from '../store/reports/dashboard.js';
import { deletionsByDay } from '../store/accounts/deletion.js';
import { trends } from '../store/reports/trends.js';
import { flashOf, resource, sendPage, viewerOf } from './consoleScope.js';
import { dashboardPage, deletionsPage } from './consoleViews.js';
import { TrendCharts, trendRanges, type TrendRange } from './trendCharts.js';

const DashboardQuery = Type.Object({
  days: Type.Optional(Type.String({ maxLength: 3 })),
  done: Type.Optional(Type.String({ maxLength: 40 })),
});

/** The dashboard every role opens first: today's figures and the trends over 7, 30 or 90 days. */
export function dashboardRoutes(ctx: AppContext) {
  return resource('dashboard', (scope: FastifyInstance) => {
    const home = async (request: { query: Static<typeof DashboardQuery> }) => {
      const days: TrendRange = trendRanges.find((d) => String(d) === request.query.days) ?? 30;
      const dayStart = Math.floor(startOfDay(ctx.clock(), ctx.config.dailyResetTimeZone) / 1000);
      // Read at once: on PostgreSQL on two connections.
      const [figures, series] = await Promise.all([
        dashboard(ctx.database, dayStart, ctx.nowSeconds()),
        trends(ctx.database, ctx.nowSeconds(), days),
      ]);
      return { days, figures, charts: <TrendCharts days={series} range={days} /> };
    };
    for (const path of ['/admin', '/admin/']) {
      scope.get<{ Querystring: Static<typeof DashboardQuery> }>(
        path,
        { schema: { querystring: DashboardQuery } },
        async (request, reply) => {
          const { figures, charts } = await home(request);
          return sendPage(reply, 200, dashboardPage(viewerOf(request), figures, charts, flashOf(request)));
        },
      );
    }
  });
}

/** Account deletions per day. */
export function deletionRoutes(ctx: AppContext) {
  return resource('deletions', (scope: FastifyInstance) => {
    scope.get('/admin/deletions', async (request, reply) =>
      sendPage(
        reply,
        200,
        deletionsPage(viewerOf(request), await deletionsByDay(ctx.database, 90, ctx.nowSeconds())),
      ),
    );
  });
}
