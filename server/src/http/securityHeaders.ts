import type { ServerResponse } from 'node:http';
import type { FastifyInstance, onRequestHookHandler, RouteOptions } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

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

const options: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives },
  frameguard: { action: 'sameorigin' },
  // The demo and the journeys are served over plain http on loopback; a proxy in front adds HSTS.
  strictTransportSecurity: false,
};

/**
 * The headers helmet sets for `options`, worked out once: none of its values depends on the request, and
 * building helmet's middleware for each request (as its Fastify plugin does) costs more than the rest of a
 * constant reply.
 */
export function helmetHeaders(helmetOptions: Readonly<HelmetOptions>): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value;
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  // The recorder is the part of a response helmet writes to; the request is never read.
  helmet(helmetOptions)(null as never, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/** nosniff, frame options and the content policy on every reply, pages and API alike. */
export async function securityHeaders(app: FastifyInstance): Promise<void> {
  const headers = helmetHeaders(options);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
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

/** Puts every route of `scope` under the pages' policy, with `extra` directives where one needs more. */
export function pagePolicy(
  scope: FastifyInstance,
  extra: (route: RouteOptions) => PagePolicy = () => ({}),
): void {
  scope.addHook('onRoute', (route) => {
    // Worked out once per route, like the global headers; this hook runs after theirs and replaces them.
    const headers = helmetHeaders({
      strictTransportSecurity: false,
      contentSecurityPolicy: { useDefaults: false, directives: { ...pageDirectives, ...extra(route) } },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'same-origin' },
    });
    const pageHeaders: onRequestHookHandler = (_request, reply, done) => {
      reply.headers(headers);
      done();
    };
    const own = route.onRequest;
    route.onRequest = [...(own === undefined ? [] : Array.isArray(own) ? own : [own]), pageHeaders];
  });
}
