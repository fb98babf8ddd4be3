/*
 * Wires the operators' console into one Fastify scope. Shared setup comes first, then the
 * stylesheet and sign-in routes, which need no session, and last a nested scope whose guard runs
 * ahead of its pages. Child scopes take their parent's hooks and error handler when they are
 * created, so the order of registration matters.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { pagePolicy } from '../http/securityHeaders.js';
import { acceptForms } from '../web/forms.js';
import { accountRoutes } from './accountRoutes.js';
import { auditRoutes } from './auditRoutes.js';
import { batchRoutes } from './batchRoutes.js';
import { campaignRoutes } from './campaignRoutes.js';
import { stylesheetPath } from './consoleLayout.js';
import { consoleErrors, guardConsole } from './consoleScope.js';
import { dashboardRoutes, deletionRoutes } from './dashboardRoutes.js';
import { noticeRoutes } from './noticeRoutes.js';
import { operatorRoutes } from './operatorRoutes.js';
import { payoutRoutes } from './payoutRoutes.js';
import { signInRoutes, signOutRoute } from './signInRoutes.js';
import type { TokenGuard } from './tokenGuard.js';

/**
 * Read once when the module loads: a missing file stops startup, and an edit shows only after a
 * restart.
 */
const stylesheet = readFileSync(new URL('./console.css', import.meta.url), 'utf8');

/** The operators' console: server-rendered pages behind each operator's own sign-in. */
export function consoleRoutes(ctx: AppContext, guard: TokenGuard) {
  return async (scope: FastifyInstance): Promise<void> => {
    await acceptForms(scope);
    pagePolicy(scope);
    // Must come before the registers below, so that sign-in and the guarded pages both inherit
    // this handler.
    consoleErrors(scope);
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    scope.get(stylesheetPath, async (_request, reply) =>
      reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(stylesheet),
    );
    // Outside the guard, which redirects a GET without a session to sign-in and would loop here.
    await scope.register(signInRoutes(ctx, guard));

    // The guard's hooks go on before the page plugins. A route added here without an area gets 403
    // whatever the operator's role.
    await scope.register(async (guarded) => {
      guardConsole(ctx, guarded);
      await guarded.register(signOutRoute(ctx));
      await guarded.register(dashboardRoutes(ctx));
      await guarded.register(payoutRoutes(ctx));
      await guarded.register(batchRoutes(ctx));
      await guarded.register(accountRoutes(ctx));
      await guarded.register(noticeRoutes(ctx));
      await guarded.register(campaignRoutes(ctx));
      await guarded.register(auditRoutes(ctx));
      await guarded.register(deletionRoutes(ctx));
      await guarded.register(operatorRoutes(ctx));
    });
  };
}
