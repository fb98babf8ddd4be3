import { sameSecret } from '../rules/secrets.js';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import { migrations } from '../store/migrations.js';
import { bearerToken } from './bearer.js';
import { sendText } from '../errors.js';
import type { AppContext } from '../context.js';

/** Flipped on a stop signal: readiness fails from then on, so a load balancer sends no new work. */
export interface Readiness {
  draining: boolean;
}

const databaseBoundMs = 2000;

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
 * answering "ok" or "not ready" only; why a probe failed goes to the server's own log.
 */
export function healthRoutes(ctx: AppContext, readiness: Readiness) {
  const expected = migrations(ctx.database.dialect);
  let migrated = false;
  const migrationsDone = async (): Promise<boolean> => {
    if (migrated) return true;
    const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(ctx.database.db);
    const applied = new Set(rows.rows.map((row) => row.name));
    migrated = Object.keys(expected).every((name) => applied.has(name));
    return migrated;
  };
  const metricsToken = ctx.config.metricsToken;

  return async (scope: FastifyInstance): Promise<void> => {
    scope.get('/healthz', { logLevel: 'silent' }, async (_request, reply) => plain(reply, 200, 'ok'));

    scope.get('/readyz', { logLevel: 'silent' }, async (request, reply) => {
      if (readiness.draining) return plain(reply, 503, 'not ready');
      try {
        await within(sql`select 1`.execute(ctx.database.db), databaseBoundMs);
        if (!(await within(migrationsDone(), databaseBoundMs))) throw new Error('migrations are not done');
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
