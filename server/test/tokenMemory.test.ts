import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { SignJWT, createLocalJWKSet, exportJWK, type JWTVerifyGetKey } from 'jose';
import { createIdTokenVerifier } from '../src/identity/verifier.js';
import { TestServer } from './support/harness.js';

describe('the memory of verified ID tokens', () => {
  const projectId = 'tolvane-prod';
  const start = Date.UTC(2026, 11, 19, 12);
  const seconds = start / 1000;
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

  /** A verifier over a key set that counts how often a signature is checked. */
  async function counted(clock: () => number, limit?: number) {
    const keySet = createLocalJWKSet({
      keys: [{ ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256' }],
    });
    const checks = { count: 0 };
    const counting: JWTVerifyGetKey = (header, token) => {
      checks.count++;
      return keySet(header, token);
    };
    return { verifier: createIdTokenVerifier(projectId, counting, clock, limit), checks };
  }

  const token = (sub: string, exp = seconds + 3000) =>
    new SignJWT({ auth_time: seconds - 60 })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(`https://securetoken.google.com/${projectId}`)
      .setAudience(projectId)
      .setSubject(sub)
      .setIssuedAt(seconds - 60)
      .setExpirationTime(exp)
      .sign(privateKey);

  it('checks a token once within its lifetime and gives its sign-in time', async () => {
    const { verifier, checks } = await counted(() => start);
    const once = await token('user-1');
    assert.deepEqual(await verifier.verifySignIn(once), { uid: 'user-1', authTime: seconds - 60 });
    assert.deepEqual(await verifier.verifySignIn(once), { uid: 'user-1', authTime: seconds - 60 });
    assert.equal(checks.count, 1);
  });

  it('checks a remembered token again from its expiry on, never answering from memory past it', async () => {
    let clock = start;
    const { verifier, checks } = await counted(() => clock);
    const short = await token('user-1', seconds + 60);
    await verifier.verify(short);
    clock = start + 59_000;
    await verifier.verify(short);
    assert.equal(checks.count, 1);
    clock = start + 60_000;
    await verifier.verify(short);
    assert.equal(checks.count, 2, 'answered from memory at its expiry');
  });

  it('forgets the oldest token past its bound', async () => {
    const { verifier, checks } = await counted(() => start, 2);
    const [first, second, third] = await Promise.all([token('a'), token('b'), token('c')]);
    for (const each of [first, second, third]) await verifier.verify(each!);
    assert.equal(checks.count, 3);
    await verifier.verify(third!);
    assert.equal(checks.count, 3, 'the newest is remembered');
    assert.equal(await verifier.verify(first!), 'a');
    assert.equal(checks.count, 4, 'the oldest was forgotten');
  });

  it('never takes an altered token for a remembered one', async () => {
    const { verifier } = await counted(() => start);
    const good = await token('user-1');
    await verifier.verify(good);
    const [head, , signature] = good.split('.');
    const forged = `${head}.${Buffer.from(JSON.stringify({ sub: 'user-2' })).toString('base64url')}.${signature}`;
    assert.equal(await verifier.verify(forged), null);
  });
});

describe('a remembered ID token and what the database says of its account', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it("refuses a deleted account's remembered token, as it refuses a fresh one of the same sign-in", async () => {
    const user = await server.newUser();
    await server.snapshot(user);
    assert.equal((await server.claim('/api/account/delete', user, 'POST')).statusCode, 200);
    const read = await server.send('GET', `/api/dash/getInfo/${user.uid}`, { token: user.token });
    assert.deepEqual([read.statusCode, read.body], [404, 'INVALID UID']);
    const claim = await server.claim('/api/scratch/claim', user);
    assert.deepEqual([claim.statusCode, claim.body], [404, 'INVALID UID']);
  });

  it("refuses a banned account's claims with its remembered token", async () => {
    const user = await server.newUser();
    assert.equal((await server.claim('/api/scratch/claim', user)).statusCode, 200);
    const banned = await server.admin('POST', `users/${user.uid}/ban`, { ban: 1, reason: 'test' });
    assert.equal(banned.statusCode, 200);
    const claim = await server.claim('/api/scratch/claim', user);
    assert.notEqual(claim.statusCode, 200);
    assert.equal((await server.snapshot(user)).ban, 1);
  });
});
