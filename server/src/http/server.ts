import { randomUUID } from 'node:crypto';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { adminRoutes } from '../admin/adminRoutes.js';
import { consoleRoutes } from '../admin/consoleRoutes.js';
import { createContext, type ServerParts } from './context.js';
import { envelopeRoutes } from './envelopeRoutes.js';
import { localAuthRoutes } from './localAuthRoutes.js';
import { RateLimiter } from './rateLimit.js';
import { rewardCallbackRoutes } from './rewardCallback.js';
import { snapshotRoutes } from './snapshotRoutes.js';
import { accountPageRoutes } from './accountPages.js';
import { offerwallRoutes } from './offerwallRoutes.js';
import { offerwallDemoRoutes } from './offerwallDemo.js';
import { adNetworkDemoRoutes } from './adNetworkDemo.js';
import { termsDemoRoutes } from './termsDemo.js';
import { sendText, TextReply, texts } from './texts.js';
import { serveWebRoot } from './webRoot.js';
import { allowOrigins } from './cors.js';

export interface ServerOptions {
  /** pino options, or false to stay quiet (tests). */
  logger: boolean | { level: string; stream?: { write(line: string): void } };
}

const jsonPaths = /^\/(admin\/api|auth)(\/|$)/;
// Server-to-server callbacks arrive from a few addresses of the networks and are not rate limited.
const callbackPaths = /^\/api\/(applovin\/reward|offerwall\/postback)(\?|$)/;
const wantsJson = (request: FastifyRequest): boolean => jsonPaths.test(request.url);

export async function buildServer(parts: ServerParts, options: ServerOptions): Promise<FastifyInstance> {
  const ctx = createContext(parts);
  const app = Fastify({
    bodyLimit: 4096,
    // Operator and sign-in bodies are taken as sent: no silent type coercion, no dropped members.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    genReqId: () => randomUUID(),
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

  if (parts.config.corsOrigins.length > 0) allowOrigins(app, parts.config.corsOrigins);

  const ipLimiter = new RateLimiter(parts.config.rateLimitPerIp, parts.clock);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
    const limited = request.url.startsWith('/api') || request.url.startsWith('/auth');
    if (limited && !callbackPaths.test(request.url) && !ipLimiter.allow(request.ip)) {
      throw new TextReply(429, texts.tooMany);
    }
  });

  app.setErrorHandler((error: FastifyError | TextReply, request, reply) => {
    let status: number;
    let text: string;
    if (error instanceof TextReply) {
      status = error.status;
      text = error.text;
    } else if (error.statusCode === 413) {
      status = 413;
      text = texts.tooLarge;
    } else if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      status = error.statusCode;
      text = wantsJson(request) ? error.message : texts.envelope;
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

  await app.register(snapshotRoutes(ctx));
  await app.register(envelopeRoutes(ctx));
  await app.register(rewardCallbackRoutes(ctx));
  await app.register(offerwallRoutes(ctx));
  if (parts.config.authMode === 'local') {
    await app.register(offerwallDemoRoutes(ctx));
    await app.register(adNetworkDemoRoutes(ctx));
    await app.register(termsDemoRoutes());
  }
  await app.register(adminRoutes(ctx), { prefix: '/admin/api' });
  await app.register(consoleRoutes(ctx));
  await app.register(accountPageRoutes(ctx));
  if (parts.localIdentity) await app.register(localAuthRoutes(ctx, parts.localIdentity));
  return app;
}
