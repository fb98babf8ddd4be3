import type { FastifyInstance, RouteOptions } from 'fastify';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import helmet from '@fastify/helmet';

/**
 * The policy the app's web build runs under: its bundle and CanvasKit's wasm come from this origin
 * ('wasm-unsafe-eval' compiles the wasm, nothing allows eval of text), react-native-web writes inline
 * styles, Skia and Lottie draw into blob: and data: images and run blob: workers, and the web offerwall
 * frames the server's own offerwall page. Nothing may frame the site from another origin.
 */
const directives = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  'object-src': ["'none'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'script-src-attr': ["'none'"],
  'worker-src': ["'self'", 'blob:'],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'", 'data:', 'blob:'],
  'frame-src': ["'self'"],
  'frame-ancestors': ["'self'"],
  'form-action': ["'self'"],
};

/** nosniff, frame options and the content policy on every reply, pages and API alike. */
export async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: { action: 'sameorigin' },
    // The demo and the journeys are served over plain http on loopback; a proxy in front adds HSTS.
    strictTransportSecurity: false,
  });
}

/**
 * The stricter policy of the server's own HTML pages (the console, the account pages): nothing runs,
 * styles come from this origin only, forms post only here, and nothing frames them.
 */
export const pageDirectives = {
  'default-src': ["'none'"],
  'style-src': ["'self'"],
  'img-src': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'none'"],
};

type PagePolicy = Partial<Record<string, string[]>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Where @fastify/helmet reads a route's own headers once its route option has been taken in. */
    helmet?: Omit<FastifyHelmetOptions, 'global'> & { skipRoute?: boolean };
  }
}

/** Puts every route of `scope` under the pages' policy, with `extra` directives where one needs more. */
export function pagePolicy(
  scope: FastifyInstance,
  extra: (route: RouteOptions) => PagePolicy = () => ({}),
): void {
  scope.addHook('onRoute', (route) => {
    route.config = {
      ...route.config,
      helmet: {
        contentSecurityPolicy: { useDefaults: false, directives: { ...pageDirectives, ...extra(route) } },
        frameguard: { action: 'deny' },
        referrerPolicy: { policy: 'same-origin' },
      },
    };
  });
}
