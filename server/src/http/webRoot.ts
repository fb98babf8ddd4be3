import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

const serverPaths = /^\/(api|admin|auth)(\/|$)/;

/** Serves the app's web build, with unknown page paths falling back to index.html. */
export async function serveWebRoot(app: FastifyInstance, webRoot: string): Promise<void> {
  const root = resolve(webRoot);
  if (!existsSync(root)) throw new Error(`WEB_ROOT ${root} does not exist.`);
  await app.register(fastifyStatic, { root, wildcard: true, index: ['index.html'] });
}

export function isPageRequest(request: FastifyRequest): boolean {
  return (request.method === 'GET' || request.method === 'HEAD') && !serverPaths.test(request.url);
}

export function sendIndex(reply: FastifyReply): FastifyReply {
  return reply.type('text/html; charset=utf-8').sendFile('index.html');
}
