import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/**
 * Lets a web build served from another origin (the bundler's dev server) call the API; the demo
 * serves the app from this server itself and needs none of this.
 */
export async function allowOrigins(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  await app.register(cors, {
    origin: [...origins],
    methods: ['GET', 'PUT', 'POST', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type', 'x-integrity-token'],
    // The app sets its clock by the Date header, which a page of another origin may read only when told.
    exposedHeaders: ['Date'],
    maxAge: 600,
  });
}
