import { sameSecret } from '../rules/secrets.js';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { schemaCurrent } from '../store/database.js';
import { bearerToken } from './bearer.js';
import { sendText } from '../errors.js';
import type { AppContext } from '../context.js';

/** Flipped on a stop signal: readiness fails from then on, so a load balancer sends no new work. */
export interface Readiness {
  draining: boolean;
}

const databaseBoundMs = 2000;
// A full disk refuses large commits while small ones still fit, so a probe's success alone does not
// clear the server: a request's write that failed for the database's sake keeps it unready this long.
const writeFaultMs = 3000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const plain = (reply: FastifyReply, status: number, text: string) =>
  sendText(reply.header('cache-control', 'no-store'), status, text);

/**
 * Probes for load balancers and the metrics scrape: outside /api (no per-address limit), unlogged, and
 * answering "ok" or "not ready" only; why a probe failed goes to the server's own log. Readiness
 * commits a write that changes nothing, so it fails for as long as requests' writes would fail.
 */
export function healthRoutes(ctx: AppContext, readiness: Readiness) {
  let migrated = false;
  const migrationsDone = async (): Promise<boolean> => (migrated ||= await schemaCurrent(ctx.database));
  const metricsToken = ctx.config.metricsToken;

  return async (scope: FastifyInstance): Promise<void> => {
    scope.get('/healthz', { logLevel: 'silent' }, async (_request, reply) => plain(reply, 200, 'ok'));

    scope.get('/readyz', { logLevel: 'silent' }, async (request, reply) => {
      if (readiness.draining) return plain(reply, 503, 'not ready');
      try {
        if (!(await within(migrationsDone(), databaseBoundMs))) throw new Error('migrations are not done');
        // A database that answers reads may still refuse every write (disk full, read-only file).
        await within(ctx.database.probeWrite(), databaseBoundMs);
        const fault = ctx.database.lastWriteFault;
        if (fault && Date.now() - fault.at < writeFaultMs) throw new Error(`a write failed: ${fault.kind}`);
        if (ctx.opener.modulusBytes === 0) throw new Error('no envelope key is loaded');
      } catch (error) {
        request.log.warn({ err: error }, 'not ready');
        return plain(reply, 503, 'not ready');
      }
      return plain(reply, 200, 'ok');
    });

    if (!metricsToken) return;
    scope.get('/metrics', { logLevel: 'silent' }, async (request, reply) => {
      const token = bearerToken(request);
      if (!token || !sameSecret(token, metricsToken)) {
        return plain(reply, 401, 'A valid metrics token is required.');
      }
      const metrics = request.server.metrics;
      return reply
        .header('cache-control', 'no-store')
        .type(metrics.contentType)
        .send(await metrics.text());
    });
  };
}
