import type { FastifyInstance } from 'fastify';

/**
 * Lets a web build served from another origin (the bundler's dev server) call the API; the demo
 * serves the app from this server itself and needs none of this.
 */
export function allowOrigins(app: FastifyInstance, origins: readonly string[]): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !origins.includes(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    // The app sets its clock by the Date header, which a page of another origin may read only when told.
    reply.header('access-control-expose-headers', 'Date');
    if (request.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, PUT, POST, DELETE')
        .header('access-control-allow-headers', 'authorization, content-type, x-integrity-token')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });
}
