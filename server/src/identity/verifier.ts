import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';

export interface TokenVerifier {
  /**
   * The user id the token proves, or null when the token is not one we accept. Throws KeySetUnavailable
   * when the keys to check it cannot be had, which says nothing about the token.
   */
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

const cacheLimit = 20_000;

/**
 * Verifies Firebase ID tokens as Google documents them, over any key set (Google's or the local one).
 * The app sends the same token for up to an hour, so a verified token is remembered until it expires:
 * the signature check costs more than the rest of a snapshot read.
 */
export function createIdTokenVerifier(
  projectId: string,
  keySet: JWTVerifyGetKey,
  now: () => number,
): TokenVerifier {
  const issuer = firebaseIssuer(projectId);
  const keys = outagesReported(keySet);
  const verified = new Map<string, { uid: string; expiresAt: number }>();
  return {
    async verify(token) {
      const known = verified.get(token);
      if (known && known.expiresAt > now() / 1000) return known.uid;
      if (known) verified.delete(token);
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
        if (verified.size >= cacheLimit) verified.delete(verified.keys().next().value as string);
        verified.set(token, { uid: subject, expiresAt: payload.exp ?? 0 });
        return subject;
      } catch (error) {
        if (error instanceof KeySetUnavailable) throw error;
        if (error instanceof errors.JOSEError || error instanceof TypeError) return null;
        throw error;
      }
    },
  };
}

export function googleKeySet(url: URL = googleKeySetUrl): JWTVerifyGetKey {
  return createRemoteJWKSet(url);
}
