import type { FastifyRequest } from 'fastify';
import { KeySetUnavailable, type TokenVerifier } from '../identity/verifier.js';
import { TextReply, texts } from './texts.js';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+([A-Za-z0-9._~+/=-]+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * The verified user id behind the request's ID token; 401 without one. When the keys to check it cannot be
 * fetched the answer is 503, so the app keeps the user signed in through an outage.
 */
export async function signedInUser(request: FastifyRequest, verifier: TokenVerifier): Promise<string> {
  const token = bearerToken(request);
  let uid: string | null = null;
  try {
    uid = token ? await verifier.verify(token) : null;
  } catch (error) {
    if (!(error instanceof KeySetUnavailable)) throw error;
    request.log.error({ reason: error.message }, 'ID tokens cannot be checked: the key set is unavailable');
    throw new TextReply(503, texts.busy);
  }
  if (!uid) throw new TextReply(401, texts.signIn);
  return uid;
}

export function requireSameUser(signedIn: string, claimed: string): void {
  if (signedIn !== claimed) throw new TextReply(403, texts.otherUser);
}
