import { createHash, randomBytes, type KeyObject } from 'node:crypto';
import { sameSecret } from '../rules/secrets.js';
import { SignJWT, createLocalJWKSet, exportJWK, type JWTVerifyGetKey } from 'jose';
import { firebaseIssuer } from './verifier.js';

export type SignInProvider = 'google.com' | 'password';

/**
 * The demo's stand-in for Firebase Authentication: it signs ID tokens shaped like Firebase's with its
 * own key, and publishes that key as the key set the token verifier uses.
 */
export class LocalIdentity {
  private constructor(
    private readonly signingKey: KeyObject,
    private readonly keyId: string,
    readonly keySet: JWTVerifyGetKey,
    private readonly projectId: string,
    private readonly tokenSeconds: number,
    private readonly now: () => number,
  ) {}

  static async create(
    signingKey: KeyObject,
    projectId: string,
    tokenSeconds: number,
    now: () => number,
  ): Promise<LocalIdentity> {
    const jwk = await exportJWK(signingKey);
    const publicJwk = { kty: jwk.kty, n: jwk.n, e: jwk.e };
    const keyId = createHash('sha256').update(JSON.stringify(publicJwk)).digest('hex').slice(0, 16);
    const keySet = createLocalJWKSet({ keys: [{ ...publicJwk, kid: keyId, alg: 'RS256', use: 'sig' }] });
    return new LocalIdentity(signingKey, keyId, keySet, projectId, tokenSeconds, now);
  }

  async issueToken(uid: string, email: string, provider: SignInProvider): Promise<string> {
    const seconds = Math.floor(this.now() / 1000);
    return new SignJWT({
      email,
      email_verified: true,
      auth_time: seconds,
      user_id: uid,
      firebase: { identities: { email: [email] }, sign_in_provider: provider },
    })
      .setProtectedHeader({ alg: 'RS256', kid: this.keyId, typ: 'JWT' })
      .setIssuer(firebaseIssuer(this.projectId))
      .setAudience(this.projectId)
      .setSubject(uid)
      .setIssuedAt(seconds)
      .setExpirationTime(seconds + this.tokenSeconds)
      .sign(this.signingKey);
  }
}

/** A Firebase-like user id: 28 letters and digits. */
export function newLocalUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(28);
  return Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join('');
}

export const samePassword = sameSecret;
