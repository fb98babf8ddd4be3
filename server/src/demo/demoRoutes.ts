import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { adNetworkDemoRoutes } from './adNetworkDemo.js';
import { localAuthRoutes } from './localAuthRoutes.js';
import { offerwallDemoRoutes } from './offerwallDemo.js';
import { termsDemoRoutes } from './termsDemo.js';
import { pushInboxDemoRoutes } from './pushInboxDemo.js';

/**
 * The demo's stand-ins for the outside services: the identity provider wherever the server has a local
 * identity, and the offerwall, the ad network's server and the terms page in local mode. A server in
 * firebase mode gets none of them.
 */
export function demoRoutes(ctx: AppContext) {
  return async (scope: FastifyInstance): Promise<void> => {
    if (ctx.localIdentity) await scope.register(localAuthRoutes(ctx, ctx.localIdentity));
    if (ctx.config.authMode !== 'local') return;
    await scope.register(offerwallDemoRoutes(ctx));
    await scope.register(adNetworkDemoRoutes(ctx));
    await scope.register(termsDemoRoutes());
    await scope.register(pushInboxDemoRoutes(ctx));
  };
}
