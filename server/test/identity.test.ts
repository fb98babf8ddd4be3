import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { SignJWT, createLocalJWKSet, exportJWK } from 'jose';
import { createIdTokenVerifier } from '../src/identity/verifier.js';

describe('Firebase ID token verification over a key set', () => {
  const projectId = 'tolvane-prod';
  const now = Date.UTC(2026, 11, 19, 12);
  const seconds = now / 1000;
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;

  const verifier = (async () => {
    const jwk = await exportJWK(publicKey);
    return createIdTokenVerifier(
      projectId,
      createLocalJWKSet({ keys: [{ ...jwk, kid: 'k1', alg: 'RS256' }] }),
      () => now,
    );
  })();

  const token = (
    overrides: {
      iss?: string;
      aud?: string;
      sub?: string;
      authTime?: number;
      exp?: number;
      kid?: string;
    } = {},
    key = privateKey,
  ) =>
    new SignJWT({ auth_time: overrides.authTime ?? seconds - 60 })
      .setProtectedHeader({ alg: 'RS256', kid: overrides.kid ?? 'k1' })
      .setIssuer(overrides.iss ?? `https://securetoken.google.com/${projectId}`)
      .setAudience(overrides.aud ?? projectId)
      .setSubject(overrides.sub ?? 'user-1')
      .setIssuedAt(seconds - 60)
      .setExpirationTime(overrides.exp ?? seconds + 3000)
      .sign(key);

  it('accepts a token shaped and signed as Firebase issues them', async () => {
    assert.equal(await (await verifier).verify(await token()), 'user-1');
  });

  it('stops accepting a remembered token once it expires', async () => {
    let clock = now;
    const jwk = await exportJWK(publicKey);
    const ticking = createIdTokenVerifier(
      projectId,
      createLocalJWKSet({ keys: [{ ...jwk, kid: 'k1', alg: 'RS256' }] }),
      () => clock,
    );
    const short = await token({ exp: seconds + 60 });
    assert.equal(await ticking.verify(short), 'user-1');
    clock = now + 30_000;
    assert.equal(await ticking.verify(short), 'user-1');
    clock = now + 61_000 + 5_000;
    assert.equal(await ticking.verify(short), null);
  });

  it('refuses every token that Firebase documents as invalid', async () => {
    const cases: [string, Promise<string>][] = [
      ['another project', token({ aud: 'someone-else' })],
      ['another issuer', token({ iss: 'https://securetoken.google.com/someone-else' })],
      ['expired', token({ exp: seconds - 10 })],
      ['signed in the future', token({ authTime: seconds + 600 })],
      ['empty subject', token({ sub: '' })],
      ['unknown key id', token({ kid: 'k2' })],
      ['signed by another key', token({}, stranger)],
      [
        'HMAC instead of RSA',
        new SignJWT({ auth_time: seconds })
          .setProtectedHeader({ alg: 'HS256', kid: 'k1' })
          .setIssuer(`https://securetoken.google.com/${projectId}`)
          .setAudience(projectId)
          .setSubject('user-1')
          .setIssuedAt(seconds)
          .setExpirationTime(seconds + 100)
          .sign(new TextEncoder().encode('0123456789abcdef0123456789abcdef')),
      ],
    ];
    for (const [name, pending] of cases) {
      assert.equal(await (await verifier).verify(await pending), null, name);
    }
  });
});
