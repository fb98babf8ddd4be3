import { createHash } from 'node:crypto';
import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';

/** What a verified ID token proves. */
export interface SignIn {
  uid: string;
  /** When the person signed in (the token's auth_time), in seconds. */
  authTime: number;
}

export interface TokenVerifier {
  /**
   * The sign-in the token proves, or null when the token is not one we accept. Throws KeySetUnavailable
   * when the keys to check it cannot be had, which says nothing about the token.
   */
  verifySignIn(token: string): Promise<SignIn | null>;
  /** The user id of `verifySignIn`. */
  verify(token: string): Promise<string | null>;
}

/** Google's key set could not be fetched or read: an outage on the way to Google, not a bad token. */
export class KeySetUnavailable extends Error {}

/** Seconds a token's `iat` may lie ahead of our clock. */
const clockSkewSeconds = 5;

/**
 * The key set, with its own failures (network, time-out, a reply that is no key set) told apart from a
 * token that names no key of it.
 */
function outagesReported(keySet: JWTVerifyGetKey): JWTVerifyGetKey {
  return async (header, token) => {
    try {
      return await keySet(header, token);
    } catch (error) {
      if (
        error instanceof errors.JWKSNoMatchingKey ||
        error instanceof errors.JWKSMultipleMatchingKeys ||
        error instanceof errors.JOSENotSupported
      ) {
        throw error;
      }
      throw new KeySetUnavailable(`the ID token key set could not be fetched: ${(error as Error).message}`);
    }
  };
}

export const firebaseIssuer = (projectId: string): string => `https://securetoken.google.com/${projectId}`;

const googleKeySetUrl = new URL(
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com',
);

/** How many verified tokens are remembered; past it the oldest is forgotten first. */
export const verifiedTokenLimit = 20_000;

/**
 * Verifies Firebase ID tokens as Google documents them, over any key set (Google's or the local one).
 * The app sends the same token for up to an hour, so a verified token is remembered until it expires:
 * the signature check costs more than the rest of a snapshot read. It is remembered by its SHA-256, so
 * the memory holds no token that could be sent again, and only what the checks below proved; what the
 * database says of the account (a deletion, a ban) is asked on every request all the same.
 */
export function createIdTokenVerifier(
  projectId: string,
  keySet: JWTVerifyGetKey,
  now: () => number,
  limit = verifiedTokenLimit,
): TokenVerifier {
  const issuer = firebaseIssuer(projectId);
  const keys = outagesReported(keySet);
  const verified = new Map<string, { signIn: SignIn; expiresAt: number }>();
  const verifySignIn = async (token: string): Promise<SignIn | null> => {
    const key = createHash('sha256').update(token).digest('base64');
    const known = verified.get(key);
    if (known && known.expiresAt > now() / 1000) return known.signIn;
    if (known) verified.delete(key);
    try {
      const { payload } = await jwtVerify(token, keys, {
        issuer,
        audience: projectId,
        algorithms: ['RS256'],
        currentDate: new Date(now()),
        clockTolerance: clockSkewSeconds,
        requiredClaims: ['exp', 'iat'],
      });
      // Firebase's guide asks for an issue time in the past; the library checks it only against a maximum age.
      if (typeof payload.iat !== 'number' || payload.iat > now() / 1000 + clockSkewSeconds) return null;
      const subject = payload.sub;
      if (typeof subject !== 'string' || subject.length === 0 || subject.length > 128) return null;
      const authTime = payload.auth_time;
      if (typeof authTime !== 'number' || authTime > now() / 1000 + clockSkewSeconds) return null;
      const signIn = { uid: subject, authTime };
      if (verified.size >= limit) verified.delete(verified.keys().next().value as string);
      verified.set(key, { signIn, expiresAt: payload.exp ?? 0 });
      return signIn;
    } catch (error) {
      if (error instanceof KeySetUnavailable) throw error;
      if (error instanceof errors.JOSEError || error instanceof TypeError) return null;
      throw error;
    }
  };
  return {
    verifySignIn,
    verify: async (token) => (await verifySignIn(token))?.uid ?? null,
  };
}

export function googleKeySet(url: URL = googleKeySetUrl): JWTVerifyGetKey {
  return createRemoteJWKSet(url);
}
