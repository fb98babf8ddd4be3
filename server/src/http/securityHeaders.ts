import type { FastifyInstance } from 'fastify';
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
