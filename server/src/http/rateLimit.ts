import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountLimiter } from '../context.js';

/**
 * The per-account allowance, counted by the server's one rate limiter (@fastify/rate-limit) under the
 * verified account instead of the address, in windows that follow the server's clock as the per-address
 * limit's do. A limit of 0 turns it off.
 */
export function accountLimiter(app: FastifyInstance, perMinute: number, clock: () => number): AccountLimiter {
  if (perMinute === 0) return { allow: async () => true };
  const accounts = new WeakMap<FastifyRequest, string>();
  const limit = app.createRateLimit({
    max: perMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `account|${accounts.get(request) ?? ''}|${Math.floor(clock() / 60_000)}`,
  });
  return {
    allow: async (uid, request) => {
      accounts.set(request, uid);
      const state = await limit(request);
      return state.isAllowed || !state.isExceeded;
    },
  };
}
