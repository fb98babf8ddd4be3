import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * Serves the app's web build. The app has one address, `/`: its screens have no addresses of their own,
 * so an unknown path is a 404 like any other rather than the app.
 */
export async function serveWebRoot(app: FastifyInstance, webRoot: string): Promise<void> {
  const root = resolve(webRoot);
  if (!existsSync(root)) throw new Error(`WEB_ROOT ${root} does not exist.`);
  // A build folder can hold a deployment's .env or a checkout's .git; those are never files of the app.
  await app.register(fastifyStatic, { root, wildcard: true, index: ['index.html'], dotfiles: 'ignore' });
}
