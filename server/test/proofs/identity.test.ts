import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createPublicKey, createSecretKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';
import { texts } from '../../src/errors.js';
import { LiveServer, balances, liveAdminToken, projectId, type Account } from './support/liveServer.js';

// Tokens the server must refuse, each shown to the real server process on every kind of request:
// 401 (403 for another user's valid token) and nothing changed.

describe('identity at the door', () => {
  let server: LiveServer;
  let victim: Account;
  let other: Account;
  before(async () => {
    server = await LiveServer.start();
    victim = await server.newUser();
    other = await server.newUser();
  });
  after(() => server?.stop());

  const forge = (
    overrides: {
      aud?: string;
      iss?: string;
      exp?: number;
      authTime?: number;
      kid?: string;
      alg?: string;
    } = {},
    key: KeyObject = server.identityKey,
  ) => {
    const now = server.seconds;
    return new SignJWT({ auth_time: overrides.authTime ?? now - 10, user_id: victim.uid })
      .setProtectedHeader({ alg: overrides.alg ?? 'RS256', kid: overrides.kid ?? server.keyId, typ: 'JWT' })
      .setIssuer(overrides.iss ?? `https://securetoken.google.com/${projectId}`)
      .setAudience(overrides.aud ?? projectId)
      .setSubject(victim.uid)
      .setIssuedAt(now - 20)
      .setExpirationTime(overrides.exp ?? now + 600)
      .sign(key);
  };

  const unsigned = () => {
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const now = server.seconds;
    return `${part({ alg: 'none', typ: 'JWT' })}.${part({
      iss: `https://securetoken.google.com/${projectId}`,
      aud: projectId,
      sub: victim.uid,
      auth_time: now - 10,
      iat: now - 10,
      exp: now + 600,
    })}.`;
  };

  it('accepts a token forged with the right key and claims, so the refusals below are about one fault each', async () => {
    const reply = await server.send('GET', `/api/dash/getInfo/${victim.uid}`, { token: await forge() });
    assert.equal(reply.status, 200, reply.body);
  });

  it('refuses bad tokens on every request and changes nothing', async () => {
    const now = server.seconds;
    const publicPem = createPublicKey(server.identityKey).export({ type: 'spki', format: 'pem' });
    const cases: [string, string][] = [
      ['expired', await forge({ exp: now - 60 })],
      ['another audience', await forge({ aud: 'someone-else' })],
      ['another issuer', await forge({ iss: 'https://securetoken.google.com/someone-else' })],
      ['issuer of another service', await forge({ iss: 'https://accounts.google.com' })],
      ['signed in the future', await forge({ authTime: now + 3600 })],
      ['unknown key id', await forge({ kid: 'f'.repeat(16) })],
      [
        'another key under the right key id',
        await forge({}, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey),
      ],
      [
        'HS256 keyed with the public key',
        await forge({ alg: 'HS256' }, createSecretKey(Buffer.from(publicPem))),
      ],
      ['alg none', unsigned()],
      ['truncated signature', (await forge()).slice(0, -10)],
      ['garbage', 'not-a-token'],
    ];
    const before = await balances(server.database);
    for (const [name, token] of cases) {
      const replies = await Promise.all([
        server.send('GET', `/api/dash/getInfo/${victim.uid}`, { token }),
        server.send('PUT', '/api/dash/claimDaily', {
          token,
          body: server.envelope(server.common(victim.uid)),
        }),
        server.send('PUT', '/api/scratch/claim', { token, body: server.envelope(server.common(victim.uid)) }),
        server.send('POST', '/api/payout', {
          token,
          body: server.envelope(server.payout(victim.uid, 'Paypal', '0.2$', 'thief@example.com', 20_000)),
        }),
        server.send('DELETE', `/auth/local/users/${victim.uid}`, { token }),
        server.send('GET', `/admin/api/users/${victim.uid}`, { token }),
      ]);
      for (const reply of replies) assert.equal(reply.status, 401, `${name}: ${reply.status} ${reply.body}`);
      assert.equal(replies[0]?.body, texts.signIn, name);
    }
    const headerCases = [
      '',
      'Bearer',
      `Basic ${victim.token}`,
      `Bearer ${victim.token} extra`,
      `Token ${victim.token}`,
    ];
    for (const authorization of headerCases) {
      const reply = await server.send('PUT', '/api/dash/claimDaily', {
        headers: { authorization },
        body: server.envelope(server.common(victim.uid)),
      });
      assert.equal(reply.status, 401, `header ${JSON.stringify(authorization)}`);
    }
    assert.deepEqual(await balances(server.database), before);
  });

  it("refuses another user's valid token for the victim's account and changes nothing", async () => {
    const before = await balances(server.database);
    const replies = await Promise.all([
      server.send('GET', `/api/dash/getInfo/${victim.uid}`, { token: other.token }),
      server.send('PUT', '/api/dash/claimDaily', {
        token: other.token,
        body: server.envelope(server.common(victim.uid)),
      }),
      server.send('POST', '/api/payout', {
        token: other.token,
        body: server.envelope(server.payout(victim.uid, 'Paypal', '0.2$', 'thief@example.com', 20_000)),
      }),
      server.send('POST', '/api/referral/claim/ABCDEFGH', {
        token: other.token,
        body: server.envelope(server.common(victim.uid)),
      }),
    ]);
    for (const reply of replies) {
      assert.equal(reply.status, 403, reply.body);
      assert.equal(reply.body, texts.otherUser);
    }
    const deleted = await server.send('DELETE', `/auth/local/users/${victim.uid}`, { token: other.token });
    assert.ok(deleted.status === 401 || deleted.status === 403, `${deleted.status} ${deleted.body}`);
    const admin = await server.send('GET', `/admin/api/users/${victim.uid}`, {
      headers: { authorization: `Bearer ${liveAdminToken}` },
    });
    assert.equal(admin.status, 200);
    assert.deepEqual(await balances(server.database), before);
    assert.equal((await server.snapshot(victim)).points, 0);
  });
});
