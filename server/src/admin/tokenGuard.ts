import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Wrong operator tokens an address may send per minute, through the API and the console together. */
export const operatorTokenAttempts = 10;

export interface TokenGuard {
  /** Whether the request's address has used up its allowance of wrong tokens. */
  blocked(request: FastifyRequest): Promise<boolean>;
  /** Counts one wrong token against the request's address. */
  refused(request: FastifyRequest): Promise<void>;
}

/**
 * Only refused tokens count, keyed on the client's address (the proxy's client with TRUST_PROXY), so a
 * guesser elsewhere never locks out an operator who signs in from their own address.
 */
export function operatorTokenGuard(app: FastifyInstance): TokenGuard {
  const limit = app.createRateLimit({ max: operatorTokenAttempts, timeWindow: 60_000 });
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
