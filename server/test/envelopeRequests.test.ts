import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { constants, publicEncrypt } from 'node:crypto';
import { TestServer, fingerprint, type SignedIn } from './support/harness.js';

// Another build's signature in the compact form the app sends.
const otherBuild = 'q83vASNFZ4mrze8BI0VniavN7wEjRWeJq83vASNFZ4k=';
const envelopeText = 'Your request could not be read. Please update the app and try again.';

describe('envelope failures over HTTP', () => {
  let server: TestServer;
  let user: SignedIn;
  before(async () => {
    server = await TestServer.start({ APP_FINGERPRINTS: `${fingerprint}, ${otherBuild}` });
    user = await server.newUser();
  });
  after(() => server.close());

  const rawBlock = (edit: (b: Buffer) => void) => {
    const message = Buffer.from(JSON.stringify(server.common(user.uid)));
    const b = Buffer.alloc(256);
    b[1] = 2;
    b.fill(0x5a, 2, 256 - message.length - 1);
    message.copy(b, 256 - message.length);
    edit(b);
    const ciphertext = publicEncrypt({ key: server.publicKey, padding: constants.RSA_NO_PADDING }, b);
    return JSON.stringify({ encrypted: ciphertext.toString('base64') });
  };

  it('gives the same 400 and text to every kind of broken envelope, a wrong clock apart, and changes nothing', async () => {
    const good = server.encrypt(JSON.stringify(server.common(user.uid)));
    const encrypted = (JSON.parse(good) as { encrypted: string }).encrypted;
    const bodies: [string, string | undefined][] = [
      ['no body', undefined],
      ['bad JSON body', '{"encrypted":'],
      ['JSON but no envelope', '{"data":"x"}'],
      ['bad Base64', JSON.stringify({ encrypted: `!${encrypted.slice(1)}` })],
      ['wrong length', JSON.stringify({ encrypted: encrypted.slice(0, 300) })],
      ['bad padding: block type', rawBlock((b) => (b[1] = 1))],
      ['bad padding: no separator', rawBlock((b) => b.fill(0x5a, 2, 255))],
      ['bad payload JSON', server.encrypt('{"fingerprint":"x",')],
      ['unknown member', server.encrypt(JSON.stringify({ ...server.common(user.uid), bonus: 1 }))],
      ['missing member', server.encrypt(JSON.stringify({ fingerprint, uid: user.uid }))],
      [
        'unknown fingerprint',
        server.encrypt(JSON.stringify({ ...server.common(user.uid), fingerprint: 'tampered' })),
      ],
    ];
    for (const [name, body] of bodies) {
      const reply = await server.send('PUT', '/api/dash/claimDaily', { token: user.token, body });
      assert.equal(reply.statusCode, 400, name);
      assert.equal(reply.body, envelopeText, name);
    }
    // Only a payload right in every other way is told apart, so that the user can mend the clock.
    const clockText = "Your phone's clock is wrong. Set it to the right time and try again.";
    const offsets: [string, number][] = [
      ['time too old', -301],
      ['time too far ahead', 301],
    ];
    for (const [name, offset] of offsets) {
      const body = server.encrypt(JSON.stringify(server.common(user.uid, server.seconds + offset)));
      const reply = await server.send('PUT', '/api/dash/claimDaily', { token: user.token, body });
      assert.equal(reply.statusCode, 400, name);
      assert.equal(reply.body, clockText, name);
    }
    const other = await server.send('PUT', '/api/dash/claimDaily', {
      token: user.token,
      body: good,
      headers: { 'content-type': 'text/plain' },
    });
    assert.equal(other.statusCode, 200, 'the content type does not decide how the envelope is read');
    const snapshot = await server.snapshot(user);
    assert.equal(snapshot.points, 1500);
    assert.deepEqual(await server.ledgerSums(user.uid), { points: 1500, tickets: 3 });
  });

  it('refuses a replayed envelope and changes nothing', async () => {
    const fresh = await server.newUser();
    const body = server.encrypt(JSON.stringify(server.common(fresh.uid)));
    const first = await server.send('PUT', '/api/scratch/claim', { token: fresh.token, body });
    assert.equal(first.statusCode, 200);
    const before = await server.snapshot(fresh);
    server.advance(200);
    const replay = await server.send('PUT', '/api/scratch/claim', { token: fresh.token, body });
    assert.equal(replay.statusCode, 400);
    assert.equal(replay.body, envelopeText);
    assert.deepEqual(await server.snapshot(fresh), before);
  });

  it('remembers refused requests too, so a replay cannot succeed once the state allows it', async () => {
    const fresh = await server.newUser();
    for (let i = 0; i < 3; i++)
      assert.equal((await server.claim('/api/scratch/claim', fresh)).statusCode, 200);
    const refusedBody = server.encrypt(JSON.stringify(server.common(fresh.uid)));
    const refused = await server.send('PUT', '/api/scratch/claim', { token: fresh.token, body: refusedBody });
    assert.equal(refused.statusCode, 409);
    assert.equal((await server.claim('/api/applovin/tickets_10', fresh)).statusCode, 200);
    const replay = await server.send('PUT', '/api/scratch/claim', { token: fresh.token, body: refusedBody });
    assert.equal(replay.statusCode, 400);
    assert.equal((await server.snapshot(fresh)).ticket, 10);
  });

  it('answers text with a NUL or other control character with a 4xx, never a database error', async () => {
    // Registered, so that the payout and the referral reach their own checks.
    const fresh = await server.newUser();
    const replies = [
      await server.send('POST', '/api/login', {
        token: fresh.token,
        payload: server.registration(fresh.uid, 'dev\u0000ice'),
      }),
      await server.send('POST', '/api/payout', {
        token: fresh.token,
        payload: server.payout(fresh.uid, 'Paypal', '1$', 'a\u0000@example.com', 90000),
      }),
      await server.claim('/api/referral/claim/AB%00CD', fresh, 'POST'),
      await server.app.inject({
        method: 'POST',
        url: '/auth/local/sign-in',
        payload: { email: 'a\u0000b@example.com' },
      }),
      await server.admin('POST', `users/${fresh.uid}/adjust`, { points: 1, tickets: 0, reason: 'x\u0000' }),
      await server.admin('GET', 'users/a%00b'),
    ];
    for (const reply of replies)
      assert.ok(reply.statusCode >= 400 && reply.statusCode < 500, `${reply.statusCode} ${reply.body}`);
    assert.equal((await server.snapshot(fresh)).points, 0);
  });

  it('answers 413 to bodies over 4 KB and 404 text to unknown paths', async () => {
    const big = await server.send('PUT', '/api/dash/claimDaily', {
      token: user.token,
      body: JSON.stringify({ encrypted: 'A'.repeat(5000) }),
    });
    assert.equal(big.statusCode, 413);
    assert.equal(big.body, 'Your request is too large.');
    const unknown = await server.send('GET', '/api/nothing/here');
    assert.equal(unknown.statusCode, 404);
    assert.match(unknown.headers['content-type'] as string, /^text\/plain/);
    const check = await server.send('GET', '/api');
    assert.equal(check.statusCode, 200);
  });
});

describe('rate limits', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({ RATE_LIMIT_PER_IP: '30', RATE_LIMIT_PER_ACCOUNT: '5' });
  });
  after(() => server.close());

  it('answers 429 past the per-account limit and again after the minute passes', async () => {
    const user = await server.newUser();
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++)
      statuses.push(
        (await server.send('GET', `/api/dash/getInfo/${user.uid}`, { token: user.token })).statusCode,
      );
    assert.deepEqual(statuses.slice(0, 4), [200, 200, 200, 200]);
    assert.equal(statuses.at(-1), 429);
    const limited = await server.send('GET', `/api/dash/getInfo/${user.uid}`, { token: user.token });
    assert.equal(limited.body, 'Too many requests. Please wait a moment and try again.');
    server.advance(61);
    assert.equal(
      (await server.send('GET', `/api/dash/getInfo/${user.uid}`, { token: user.token })).statusCode,
      200,
    );
  });

  it('answers 429 past the per-address limit', async () => {
    server.advance(61);
    const statuses: number[] = [];
    for (let i = 0; i < 32; i++) statuses.push((await server.send('GET', '/api')).statusCode);
    assert.equal(statuses.filter((status) => status === 429).length, 2);
  });
});

describe('addresses that cannot be decoded', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('answers them with a plain-text 400', async () => {
    const user = await server.newUser();
    for (const url of ['/api/referral/claim/%E0%A4%A', '/api/dash/getInfo/%zz']) {
      const reply = await server.send(url.includes('referral') ? 'POST' : 'GET', url, {
        token: user.token,
        payload: server.common(user.uid),
      });
      assert.equal(reply.statusCode, 400, url);
      assert.match(reply.headers['content-type'] as string, /^text\/plain/, url);
    }
  });
});
