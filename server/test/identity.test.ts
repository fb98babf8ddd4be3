import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, createLocalJWKSet, exportJWK, type JWK } from 'jose';
import { KeySetUnavailable, createIdTokenVerifier, googleKeySet } from '../src/identity/verifier.js';
import { TestServer } from './support/harness.js';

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
      /** null leaves the claim out. */
      iat?: number | null;
      exp?: number | null;
      kid?: string;
    } = {},
    key = privateKey,
  ) => {
    const jwt = new SignJWT({ auth_time: overrides.authTime ?? seconds - 60 })
      .setProtectedHeader({ alg: 'RS256', kid: overrides.kid ?? 'k1' })
      .setIssuer(overrides.iss ?? `https://securetoken.google.com/${projectId}`)
      .setAudience(overrides.aud ?? projectId)
      .setSubject(overrides.sub ?? 'user-1');
    if (overrides.iat !== null) jwt.setIssuedAt(overrides.iat ?? seconds - 60);
    if (overrides.exp !== null) jwt.setExpirationTime(overrides.exp ?? seconds + 3000);
    return jwt.sign(key);
  };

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
      ['without an expiry', token({ exp: null })],
      ['without an issue time', token({ iat: null })],
      ['issued in the future', token({ iat: seconds + 60 })],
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

  it('allows an issue time a few seconds ahead of our clock', async () => {
    assert.equal(await (await verifier).verify(await token({ iat: seconds + 4 })), 'user-1');
  });

  describe("over a key set fetched from a local stand-in for Google's endpoint", () => {
    let keyServer: Server;
    let keys: { keys: JWK[] };
    let url: URL;
    before(async () => {
      keys = { keys: [{ ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }] };
      keyServer = createServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(keys));
      });
      await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
      url = new URL(`http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/jwk`);
    });
    after(() => new Promise<void>((resolve) => keyServer.close(() => resolve())));

    /** An address where nothing listens: a port that was just free. */
    const nowhere = async () => {
      const probe = createServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      const { port } = probe.address() as AddressInfo;
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      return new URL(`http://127.0.0.1:${port}/jwk`);
    };

    it('accepts a good token and refuses an unknown key id as a bad token', async () => {
      const remote = createIdTokenVerifier(projectId, googleKeySet(url), () => now);
      assert.equal(await remote.verify(await token()), 'user-1');
      assert.equal(await remote.verify(await token({ kid: 'k9' })), null);
    });

    it('reports an unreachable key set or one that is no key set as an outage, never as a bad token', async () => {
      const broken = createServer((_request, response) => response.writeHead(500).end('oops'));
      await new Promise<void>((resolve) => broken.listen(0, '127.0.0.1', resolve));
      try {
        const sources: [string, URL][] = [
          ['nothing listening', await nowhere()],
          ['a 500', new URL(`http://127.0.0.1:${(broken.address() as AddressInfo).port}/jwk`)],
        ];
        for (const [name, source] of sources) {
          const cut = createIdTokenVerifier(projectId, googleKeySet(source), () => now);
          await assert.rejects(cut.verify(await token()), KeySetUnavailable, name);
        }
      } finally {
        await new Promise<void>((resolve) => broken.close(() => resolve()));
      }
    });

    it('answers 503 with a text to try again, not the sign-in 401, while the key set is unreachable', async () => {
      const cut = createIdTokenVerifier(projectId, googleKeySet(await nowhere()), () => now);
      const server = await TestServer.start({}, (c) => c, { verifier: cut });
      try {
        const reply = await server.send('GET', '/api/dash/getInfo/user-1', { token: await token() });
        assert.equal(reply.statusCode, 503);
        assert.equal(reply.body, 'The service is busy. Please try again in a moment.');
        const unsigned = await server.send('GET', '/api/dash/getInfo/user-1');
        assert.equal(unsigned.statusCode, 401, 'a request without a token is still a sign-in matter');
      } finally {
        await server.close();
      }
    });
  });
});
