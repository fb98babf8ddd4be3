import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';

export interface TokenVerifier {
  /** The user id the token proves, or null when the token is not one we accept. */
  verify(token: string): Promise<string | null>;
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
  const verified = new Map<string, { uid: string; expiresAt: number }>();
  return {
    async verify(token) {
      const known = verified.get(token);
      if (known && known.expiresAt > now() / 1000) return known.uid;
      if (known) verified.delete(token);
      try {
        const { payload } = await jwtVerify(token, keySet, {
          issuer,
          audience: projectId,
          algorithms: ['RS256'],
          currentDate: new Date(now()),
          clockTolerance: 5,
        });
        const subject = payload.sub;
        if (typeof subject !== 'string' || subject.length === 0 || subject.length > 128) return null;
        const authTime = payload.auth_time;
        if (typeof authTime !== 'number' || authTime > now() / 1000 + 5) return null;
        if (verified.size >= cacheLimit) verified.delete(verified.keys().next().value as string);
        verified.set(token, { uid: subject, expiresAt: payload.exp ?? 0 });
        return subject;
      } catch (error) {
        if (error instanceof errors.JOSEError || error instanceof TypeError) return null;
        throw error;
      }
    },
  };
}

export function googleKeySet(): JWTVerifyGetKey {
  return createRemoteJWKSet(googleKeySetUrl);
}
