import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { KeySetUnavailable, type SignIn, type TokenVerifier } from '../identity/verifier.js';
import { deletedSince } from '../store/accounts/deletion.js';
import type { AppContext } from '../context.js';
import type { AccountDigests } from '../identity/digests.js';
import { TextReply, texts } from '../errors.js';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+([A-Za-z0-9._~+/=-]+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * The sign-in the token proves, or null. When the keys to check it cannot be fetched the answer is 503,
 * logged without the token, so the app keeps the user signed in through an outage.
 */
async function verifiedSignIn(
  verifier: TokenVerifier,
  token: string | null,
  log: FastifyBaseLogger,
): Promise<SignIn | null> {
  if (!token) return null;
  try {
    return await verifier.verifySignIn(token);
  } catch (error) {
    if (!(error instanceof KeySetUnavailable)) throw error;
    log.error({ reason: error.message }, 'ID tokens cannot be checked: the key set is unavailable');
    throw new TextReply(503, texts.busy);
  }
}

/** The verified user id behind the request's ID token; 401 without one, 503 while it cannot be checked. */
export async function signedInUser(request: FastifyRequest, verifier: TokenVerifier): Promise<string> {
  const signIn = await verifiedSignIn(verifier, bearerToken(request), request.log);
  if (!signIn) throw new TextReply(401, texts.signIn);
  return signIn.uid;
}

export interface SignedInUser {
  uid: string;
  /** When the person signed in (the token's auth_time), in seconds. */
  signedInAt: number | null;
  /** Keyed hash of the user id, as a deletion keeps it; worked out once per request. */
  uidDigest: string;
}

/**
 * The signed-in user of an app request for `uid`: a verified token within the per-account limit, of the
 * user the request names, signed in after any deletion of the account. Envelope requests, which name their
 * user only once opened, run the same steps with the envelope in between.
 */
export async function authenticate(
  ctx: AppContext,
  request: FastifyRequest,
  uid: string,
): Promise<SignedInUser> {
  const user = await authenticateToken(ctx, bearerToken(request), request);
  requireSameUser(user.uid, uid);
  await refuseDeletedSignIn(ctx, user);
  return user;
}

// The verifier hands out one object per remembered token, so its user id is hashed once per token (and
// per hash key: tests run servers with keys of their own over one verifier).
const uidDigests = new WeakMap<SignIn, { digests: AccountDigests; digest: string }>();

export async function authenticateToken(
  ctx: AppContext,
  token: string | null,
  request: FastifyRequest,
): Promise<SignedInUser> {
  const signIn = await verifiedSignIn(ctx.verifier, token, request.log);
  if (!signIn) throw new TextReply(401, texts.signIn);
  const { uid, authTime } = signIn;
  if (!(await ctx.accountLimiter.allow(uid, request))) throw new TextReply(429, texts.tooMany);
  let hashed = uidDigests.get(signIn);
  if (hashed?.digests !== ctx.digests) {
    hashed = { digests: ctx.digests, digest: ctx.digests.uid(uid) };
    uidDigests.set(signIn, hashed);
  }
  return { uid, signedInAt: authTime, uidDigest: hashed.digest };
}

/**
 * Refuses a sign-in made before its account was deleted: such ID tokens stay valid at Google for up to an
 * hour. It reads the database, so requests run it after their cheap checks.
 */
export async function refuseDeletedSignIn(ctx: AppContext, user: SignedInUser): Promise<void> {
  if (user.signedInAt === null) return;
  if (await deletedSince(ctx.database, user.uidDigest, user.signedInAt)) {
    throw new TextReply(404, texts.invalidUid);
  }
}

export function requireSameUser(signedIn: string, claimed: string): void {
  if (signedIn !== claimed) throw new TextReply(403, texts.otherUser);
}
