import type { FastifyRequest } from 'fastify';
import { decodeJwt } from 'jose';
import type { TokenVerifier } from '../identity/verifier.js';
import { deletedSince } from '../store/deletion.js';
import type { AppContext } from './context.js';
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

/**
 * The signed-in user of an app request: verified, within the per-account limit, and not an account
 * deleted since this sign-in (whose old tokens stay valid at Google for up to an hour).
 */
export function authenticate(ctx: AppContext, request: FastifyRequest): Promise<string> {
  return authenticateToken(ctx, bearerToken(request));
}

export async function authenticateToken(ctx: AppContext, token: string | null): Promise<string> {
  const uid = token ? await ctx.verifier.verify(token) : null;
  if (!token || !uid) throw new TextReply(401, texts.signIn);
  if (!ctx.accountLimiter.allow(uid)) throw new TextReply(429, texts.tooMany);
  const signedInAt = decodeJwt(token).auth_time;
  if (
    typeof signedInAt === 'number' &&
    (await deletedSince(ctx.database, ctx.digests.uid(uid), signedInAt))
  ) {
    throw new TextReply(404, texts.invalidUid);
  }
  return uid;
}

export function requireSameUser(signedIn: string, claimed: string): void {
  if (signedIn !== claimed) throw new TextReply(403, texts.otherUser);
}
