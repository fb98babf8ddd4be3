import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

/** A file whose name carries its content's digest (`main-<hex>.js`, `coin.<hex>.png`) never changes. */
const CONTENT_HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
const ENCODING_SUFFIX = /\.(br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again each time: a new build must reach a returning browser at once. */
export const REVALIDATE = 'no-cache';

/** The caching a served file gets; `path` may name the precompressed copy that is sent for it. */
export function cacheControlFor(path: string): string {
  return CONTENT_HASHED.test(basename(path).replace(ENCODING_SUFFIX, '')) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the app's web build. The app has one address, `/`: its screens have no addresses of their own,
 * so an unknown path is a 404 like any other rather than the app. The build writes Brotli and gzip copies
 * beside its text files, which go to every browser that accepts them.
 */
export async function serveWebRoot(app: FastifyInstance, webRoot: string): Promise<void> {
  const root = resolve(webRoot);
  if (!existsSync(root)) throw new Error(`WEB_ROOT ${root} does not exist.`);
  // A build folder can hold a deployment's .env or a checkout's .git; those are never files of the app.
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, path: string) => {
      reply.header('cache-control', cacheControlFor(path));
    },
  });
}
