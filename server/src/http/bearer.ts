import type { FastifyRequest } from 'fastify';
import type { TokenVerifier } from '../identity/verifier.js';
import { TextReply, texts } from './texts.js';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+([A-Za-z0-9._~+/=-]+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The verified user id behind the request's ID token; 401 without one. */
export async function signedInUser(request: FastifyRequest, verifier: TokenVerifier): Promise<string> {
  const token = bearerToken(request);
  const uid = token ? await verifier.verify(token) : null;
  if (!uid) throw new TextReply(401, texts.signIn);
  return uid;
}

export function requireSameUser(signedIn: string, claimed: string): void {
  if (signedIn !== claimed) throw new TextReply(403, texts.otherUser);
}
