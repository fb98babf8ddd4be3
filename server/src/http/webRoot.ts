import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

const serverPaths = /^\/(api|admin|auth)(\/|$)/;
// A segment starting with a dot, also percent-encoded: /.env, /.git/config, /assets/%2Ehtaccess.
const hiddenPath = /\/(\.|%2e)/i;

/** Serves the app's web build, with unknown page paths falling back to index.html. */
export async function serveWebRoot(app: FastifyInstance, webRoot: string): Promise<void> {
  const root = resolve(webRoot);
  if (!existsSync(root)) throw new Error(`WEB_ROOT ${root} does not exist.`);
  // A build folder can hold a deployment's .env or a checkout's .git; those are never files of the app.
  await app.register(fastifyStatic, { root, wildcard: true, index: ['index.html'], dotfiles: 'ignore' });
}

export function isPageRequest(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0] ?? '';
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !serverPaths.test(path) &&
    !hiddenPath.test(path)
  );
}

export function sendIndex(reply: FastifyReply): FastifyReply {
  return reply.type('text/html; charset=utf-8').sendFile('index.html');
}
