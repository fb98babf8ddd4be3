import { randomUUID } from 'node:crypto';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { adminRoutes } from './admin/adminRoutes.js';
import { consoleRoutes } from './admin/consoleRoutes.js';
import { createContext, type ServerParts } from './context.js';
import { envelopeRoutes } from './http/envelopeRoutes.js';
import rateLimit from '@fastify/rate-limit';
import { rewardCallbackRoutes } from './http/rewardCallback.js';
import { snapshotRoutes } from './http/snapshotRoutes.js';
import { historyRoutes } from './http/historyRoutes.js';
import { pushTokenRoutes } from './http/pushTokenRoutes.js';
import { accountPageRoutes } from './http/accountPages.js';
import { offerwallRoutes } from './http/offerwallRoutes.js';
import { demoRoutes } from './demo/demoRoutes.js';
import { localDeletionSignIn } from './demo/deletionSignIn.js';
import { sendText, TextReply, texts } from './errors.js';
import { serveWebRoot } from './http/webRoot.js';
import { allowOrigins } from './http/cors.js';
import { securityHeaders } from './http/securityHeaders.js';
import { acceptCookies } from './web/cookies.js';
import { operatorTokenGuard } from './admin/tokenGuard.js';
import { accountLimiter } from './http/rateLimit.js';
import { Metrics } from './metrics.js';
import { healthRoutes, type Readiness } from './http/healthRoutes.js';
import { spelledPath } from './http/requestPath.js';
import { databaseFault } from './store/faults.js';

export interface ServerOptions {
  /** pino options, or false to stay quiet (tests). */
  logger: boolean | { level: string; stream?: { write(line: string): void } };
  /** Set by the process on a stop signal; without one the server reports ready while it runs. */
  readiness?: Readiness;
}

const jsonPaths = /^\/(admin\/api|auth)(\/|$)/;
// Server-to-server callbacks arrive from a few addresses of the networks and are not rate limited.
const callbackPaths = /^\/api\/(applovin\/reward|offerwall\/postback)$/;
const limitedPaths = /^\/(api|auth)(\/|$)/;
const nonCanonicalPath = 'This address is not spelled the way the server knows it. Please update the app.';
const wantsJson = (request: FastifyRequest): boolean => jsonPaths.test(request.url);
/** What a 503 for an unavailable database asks clients to wait before trying again. */
const busyRetrySeconds = 5;

/** One log line per request, the request and its answer together, in place of Fastify's two. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    if (this.isLogDisabled(request)) return;
    const fields = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else reply.log.info(fields, 'request completed');
  }
}

export async function buildServer(parts: ServerParts, options: ServerOptions): Promise<FastifyInstance> {
  const { config } = parts;
  const app = Fastify({
    bodyLimit: 4096,
    trustProxy: config.trustProxy,
    // A client that trickles its headers or body, or idles on a kept-alive connection, is cut off, so a
    // few hundred slow connections cannot hold the server's sockets.
    requestTimeout: config.requestTimeoutSeconds * 1000,
    keepAliveTimeout: config.keepAliveTimeoutSeconds * 1000,
    http: {
      headersTimeout: Math.min(config.headersTimeoutSeconds, config.requestTimeoutSeconds) * 1000,
      connectionsCheckingInterval: 1000,
    },
    // Operator and sign-in bodies are taken as sent: no silent type coercion, no dropped members.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    genReqId: () => randomUUID(),
    logController: new OneLinePerRequest(),
    // While closing, requests still arriving on open connections are served like any other (the
    // database stays open until the port is closed): Fastify's own answer would be JSON the app cannot show.
    return503OnClosing: false,
    // Addresses the router cannot even decode get the same plain answers as every other bad request.
    frameworkErrors: (error, request, frameworkReply) => {
      // The option's reply type carries route generics no route has here; it is the plain reply.
      const reply = frameworkReply as FastifyReply;
      if (wantsJson(request)) return reply.code(400).send({ error: error.message });
      return sendText(reply, 400, texts.envelope);
    },
    logger:
      options.logger === false
        ? false
        : {
            ...(options.logger === true ? {} : options.logger),
            // Paths only: query strings carry callback tokens, and headers carry ID tokens.
            serializers: {
              req: (request: FastifyRequest) => ({
                method: request.method,
                path: request.url.split('?')[0],
                remoteAddress: request.ip,
              }),
            },
          },
  });

  if (parts.config.corsOrigins.length > 0) await allowOrigins(app, parts.config.corsOrigins);

  const metrics = new Metrics(parts.database, { backupDir: config.backupDir, clock: parts.clock });
  parts.database.observer = metrics.transactions;
  metrics.shareWithPrimary();
  app.decorate('metrics', metrics);
  app.addHook('onResponse', (request, reply, done) => {
    metrics.request(
      request.routeOptions.url ?? 'unmatched',
      request.method,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
  app.addHook('onError', async (_request, _reply, error) => metrics.databaseError(error));

  await securityHeaders(app);
  await acceptCookies(app);
  await app.register(rateLimit, { global: false });
  // Keyed on request.ip (the client's own address once TRUST_PROXY names the proxy in front), in windows
  // that follow the server's clock, as the per-account limit's do.
  const perIp =
    config.rateLimitPerIp > 0
      ? app.createRateLimit({
          max: config.rateLimitPerIp,
          timeWindow: 60_000,
          keyGenerator: (request) => `${request.ip}|${Math.floor(parts.clock() / 60_000)}`,
        })
      : null;
  const readiness = options.readiness ?? { draining: false };
  // A callback hook, not an async one: without a per-address limit nothing in it waits, and a request
  // then costs no promise here.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    // Each reply of the drain ends its connection, so kept-alive clients move to another process
    // between requests instead of being cut off when the port closes.
    if (readiness.draining) reply.header('connection', 'close');
    // Counted on the path that was routed, however the target spelled it, so `/%61pi/...` or an
    // absolute-form target costs what `/api/...` costs; such spellings are then refused.
    const spelled = spelledPath(request.url);
    const path = request.routeOptions.url ?? spelled.path;
    if (!limitedPaths.test(path)) return done();
    const spelling = spelled.canonical ? undefined : new TextReply(400, nonCanonicalPath);
    if (!perIp || callbackPaths.test(path)) return done(spelling);
    perIp(request).then(
      (state) => done(!state.isAllowed && state.isExceeded ? new TextReply(429, texts.tooMany) : spelling),
      done,
    );
  });
  const tokenGuard = operatorTokenGuard(app, config.adminTokenAttemptsPerMinute);
  const ctx = createContext(parts, accountLimiter(app, config.rateLimitPerAccount, parts.clock));
  ctx.payoutNotices.log = app.log;
  app.decorate('payoutNotices', ctx.payoutNotices);

  app.setErrorHandler((error: FastifyError | TextReply, request, reply) => {
    let status: number;
    let text: string;
    const fault = databaseFault(error);
    if (error instanceof TextReply) {
      status = error.status;
      text = error.text;
    } else if (error.statusCode === 413) {
      status = 413;
      text = texts.tooLarge;
    } else if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      status = error.statusCode;
      text = wantsJson(request) ? error.message : texts.envelope;
    } else if (fault) {
      // The database is down, unreachable, full or read-only: nothing is wrong with the request, and the
      // same one may succeed in a moment. Logged lean: pg's errors carry their whole client.
      const cause = error.cause instanceof Error ? error.cause.message : undefined;
      request.log.warn({ fault, reason: error.message, cause }, 'database unavailable');
      status = 503;
      text = texts.busy;
      reply.header('retry-after', String(busyRetrySeconds));
    } else {
      request.log.error({ err: error }, 'request failed');
      status = 500;
      text = texts.serverFault;
    }
    return wantsJson(request) ? reply.code(status).send({ error: text }) : sendText(reply, status, text);
  });

  if (parts.config.webRoot) await serveWebRoot(app, parts.config.webRoot);
  app.setNotFoundHandler((request, reply) => {
    if (wantsJson(request)) return reply.code(404).send({ error: texts.notFound });
    return sendText(reply, 404, texts.notFound);
  });

  await app.register(healthRoutes(ctx, readiness));
  await app.register(snapshotRoutes(ctx));
  await app.register(historyRoutes(ctx));
  await app.register(pushTokenRoutes(ctx));
  await app.register(envelopeRoutes(ctx));
  await app.register(rewardCallbackRoutes(ctx));
  await app.register(offerwallRoutes(ctx));
  await app.register(demoRoutes(ctx));
  await app.register(adminRoutes(ctx, tokenGuard), { prefix: '/admin/api' });
  await app.register(consoleRoutes(ctx, tokenGuard));
  await app.register(
    accountPageRoutes(
      ctx,
      ctx.config.authMode === 'local' && ctx.localIdentity
        ? localDeletionSignIn(ctx, ctx.localIdentity)
        : null,
    ),
  );
  return app;
}
