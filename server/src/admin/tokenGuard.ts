import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface TokenGuard {
  /** Whether the request's address has used up its allowance of wrong tokens. */
  blocked(request: FastifyRequest): Promise<boolean>;
  /** Counts one wrong token against the request's address. */
  refused(request: FastifyRequest): Promise<void>;
}

/**
 * Wrong operator tokens an address may send per minute, through the API and the console together (0: no
 * limit). Only refused tokens count, keyed on the client's address (the proxy's client with TRUST_PROXY), so a
 * guesser elsewhere never locks out an operator who signs in from their own address.
 */
export function operatorTokenGuard(app: FastifyInstance, perMinute: number): TokenGuard {
  if (perMinute === 0) return { blocked: async () => false, refused: async () => undefined };
  const limit = app.createRateLimit({ max: perMinute, timeWindow: 60_000 });
  const exceeded = async (request: FastifyRequest, increment: boolean) => {
    const state = await limit(request, { increment });
    return !state.isAllowed && state.isExceeded;
  };
  return {
    blocked: (request) => exceeded(request, false),
    refused: async (request) => {
      await exceeded(request, true);
    },
  };
}
