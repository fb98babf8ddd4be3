import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { SignJWT } from 'jose';
import ts from 'typescript';
import { TestServer } from './support/harness.js';

/** The members, in order, of the snapshot that the app's own tests are served by their fake server. */
function appFakeSnapshotKeys(): string[] {
  const file = new URL('../../app/src/testing/fake_reward_server.ts', import.meta.url);
  const source = ts.createSourceFile(
    'fake_reward_server.ts',
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
  );
  const maker = source.statements.find(
    (node): node is ts.FunctionDeclaration =>
      ts.isFunctionDeclaration(node) && node.name?.text === 'snapshot',
  );
  const returned = maker?.body?.statements.find(ts.isReturnStatement)?.expression;
  assert.ok(
    returned && ts.isObjectLiteralExpression(returned),
    "the app fake's snapshot() returns an object",
  );
  return returned.properties.flatMap((member) =>
    ts.isPropertyAssignment(member) && ts.isIdentifier(member.name) ? [member.name.text] : [],
  );
}

describe('registration and the snapshot', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('registers a new account with 201, the start balance and the snapshot keys in order', async () => {
    const user = await server.signIn();
    const reply = await server.send('POST', '/api/login', {
      token: user.token,
      payload: server.registration(user.uid, 'device-new-000001'),
    });
    assert.equal(reply.statusCode, 201);
    assert.match(reply.headers['content-type'] as string, /^text\/plain; charset=utf-8/);
    assert.ok(reply.body.length > 0);

    const snapshotReply = await server.send('GET', `/api/dash/getInfo/${user.uid}`, { token: user.token });
    assert.equal(snapshotReply.statusCode, 200);
    assert.match(snapshotReply.headers['content-type'] as string, /^application\/json; charset=utf-8/);
    const snapshot = snapshotReply.json<Record<string, unknown>>();
    assert.deepEqual(Object.keys(snapshot), [
      'points',
      'ticket',
      'ban',
      'daily',
      'payoutLock',
      'referral',
      'nextWinning',
      'gift',
      'ads',
      'ads2',
      'ads10',
      'email',
      'referredBy',
      'registered',
      'ticker',
      'referrerPoints',
      'referredPoints',
    ]);
    for (const key of [
      'points',
      'ticket',
      'ban',
      'daily',
      'payoutLock',
      'nextWinning',
      'gift',
      'ads',
      'ads2',
      'ads10',
      'registered',
    ]) {
      assert.ok(Number.isInteger(snapshot[key]), `${key} is an integer`);
    }
    assert.equal(snapshot.points, 0);
    assert.equal(snapshot.ticket, 3);
    assert.equal(snapshot.ban, 0);
    assert.equal(snapshot.daily, 0);
    assert.match(snapshot.referral as string, /^[A-Z0-9]{8}$/);
    assert.ok(Array.isArray(snapshot.email));
    assert.equal(snapshot.referredBy, 'none');
    assert.equal(snapshot.registered, 1);
    assert.deepEqual([snapshot.referrerPoints, snapshot.referredPoints], [500, 1000]);
    for (const key of ['ads', 'ads2', 'ads10'] as const)
      assert.ok((snapshot[key] as number) <= server.seconds);
    assert.deepEqual(await server.ledgerSums(user.uid), { points: 0, tickets: 3 });
  });

  it("sends the members of the snapshot the app's fake server sends, in the same order", async () => {
    const user = await server.signIn();
    const reply = await server.send('GET', `/api/dash/getInfo/${user.uid}`, { token: user.token });
    assert.equal(reply.statusCode, 200);
    assert.deepEqual(Object.keys(reply.json<Record<string, unknown>>()), appFakeSnapshotKeys());
  });

  it('answers 200 for an account that exists, and 409 for a device registered to another account', async () => {
    const first = await server.newUser('shared-device-0001');
    const again = await server.send('POST', '/api/login', {
      token: first.token,
      payload: server.registration(first.uid, 'shared-device-0001'),
    });
    assert.equal(again.statusCode, 200);

    const second = await server.signIn();
    const taken = await server.send('POST', '/api/login', {
      token: second.token,
      payload: server.registration(second.uid, 'shared-device-0001'),
    });
    assert.equal(taken.statusCode, 409);
    assert.equal(taken.body, 'This device is already registered to another account.');
    assert.equal(
      (await server.admin('GET', `users/${second.uid}`)).statusCode,
      404,
      'no account was created',
    );
  });

  it('takes each spelling of a device id as that device, and refuses what no phone reports', async () => {
    const device = 'a1b2c3d4e5f6a7b8';
    await server.newUser(device);
    const spellings: [string, string, 409 | 400][] = [
      ['zero-width space', 'a1b2\u200bc3d4e5f6a7b8', 409],
      ['word joiner', 'a1b2c3d4\u2060e5f6a7b8', 409],
      ['soft hyphen', 'a1b2c3\u00add4e5f6a7b8', 409],
      ['byte order mark', '\ufeffa1b2c3d4e5f6a7b8', 409],
      ['next line', 'a1b2c3d4e5f6a7b8\u0085', 409],
      ['full-width letters', '\uff41\uff11\uff42\uff12c3d4e5f6a7b8', 409],
      ['upper case', 'A1B2C3D4E5F6A7B8', 409],
      ['a Cyrillic а', '\u04301b2c3d4e5f6a7b8', 400],
      ['a combining accent', 'a\u03011b2c3d4e5f6a7b8', 400],
      ['a dotted İ', 'a1b2c3d4e5f6a7b8\u0130', 400],
      ['empty', '', 400],
      ['only spaces', '   ', 400],
      ['shorter than an Android ID', 'a1b2c3d4e5f6a7b', 400],
      ['invisible padding of a short one', 'a1b2c3d4\u200b\u200b\u200b\u200b\u200b\u200b\u200b\u200b', 400],
    ];
    for (const [name, spelling, status] of spellings) {
      const user = await server.signIn();
      const reply = await server.send('POST', '/api/login', {
        token: user.token,
        payload: server.registration(user.uid, spelling),
      });
      assert.equal(reply.statusCode, status, name);
      if (status === 400) {
        assert.equal(reply.body, 'This device could not be identified. Please update the app and try again.');
      }
      assert.equal((await server.admin('GET', `users/${user.uid}`)).statusCode, 404, name);
    }
  });

  it('creates the account at the first snapshot read when registration never reached the server', async () => {
    const user = await server.signIn();
    const snapshot = await server.snapshot(user);
    assert.equal(snapshot.ticket, 3);
    const later = await server.send('POST', '/api/login', {
      token: user.token,
      payload: server.registration(user.uid, 'late-device-000001'),
    });
    // The first registration welcomes the person as new, not back; a second one says "welcome back".
    assert.equal(later.statusCode, 201);
    assert.equal(later.body, 'Welcome to Tolvane! Your account is ready.');
    const again = await server.send('POST', '/api/login', {
      token: user.token,
      payload: server.registration(user.uid, 'late-device-000001'),
    });
    assert.equal(again.statusCode, 200);
  });

  it('answers "INVALID UID" with 404 for an account an operator removed, whose device stays taken', async () => {
    const user = await server.newUser('removed-device-0001');
    assert.equal((await server.admin('DELETE', `users/${user.uid}`)).statusCode, 200);
    const reply = await server.send('GET', `/api/dash/getInfo/${user.uid}`, { token: user.token });
    assert.equal(reply.statusCode, 404);
    assert.equal(reply.body, 'INVALID UID');
    assert.equal((await server.claim('/api/dash/claimDaily', user)).statusCode, 404);

    const next = await server.signIn();
    const taken = await server.send('POST', '/api/login', {
      token: next.token,
      payload: server.registration(next.uid, 'removed-device-0001'),
    });
    assert.deepEqual(
      [taken.statusCode, taken.body],
      [409, 'This device is already registered to another account.'],
    );
  });
});

describe('who is asking', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  const forge = async (
    claims: Record<string, unknown>,
    options: { key?: 'other'; expired?: boolean } = {},
  ) => {
    const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const now = server.seconds;
    return new SignJWT({ auth_time: now, ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'forged' })
      .setIssuer(`https://securetoken.google.com/${server.config.firebaseProjectId}`)
      .setAudience(server.config.firebaseProjectId)
      .setSubject(String(claims.sub ?? 'someone'))
      .setIssuedAt(now - (options.expired ? 7200 : 0))
      .setExpirationTime(now + (options.expired ? -3600 : 3600))
      .sign(key);
  };

  it("refuses a missing or bad token with 401 and another user's uid with 403, on every kind of request", async () => {
    const owner = await server.newUser();
    const other = await server.newUser();
    const forged = await forge({ sub: owner.uid });
    const requests = [
      (token: string | null, uid: string) => server.send('GET', `/api/dash/getInfo/${uid}`, { token }),
      (token: string | null, uid: string) =>
        server.send('PUT', '/api/dash/claimDaily', { token, payload: server.common(uid) }),
      (token: string | null, uid: string) =>
        server.send('POST', '/api/login', { token, payload: server.registration(uid, 'x-device-00000001') }),
    ];
    for (const request of requests) {
      assert.equal((await request(null, owner.uid)).statusCode, 401);
      assert.equal((await request('not.a.token', owner.uid)).statusCode, 401);
      assert.equal((await request(forged, owner.uid)).statusCode, 401);
      const mismatch = await request(other.token, owner.uid);
      assert.equal(mismatch.statusCode, 403);
      assert.equal(mismatch.body, 'This request does not belong to the signed-in account.');
    }
    assert.equal((await server.snapshot(owner)).daily, 0, 'nothing was granted');
  });

  it('refuses expired, tampered and scheme-less tokens', async () => {
    const user = await server.signIn();
    const cases = [
      { name: 'expired', token: await forge({ sub: user.uid }, { expired: true }) },
      { name: 'garbage signature', token: `${user.token.slice(0, -4)}AAAA` },
      { name: 'no bearer scheme', token: '' },
    ];
    for (const { name, token } of cases) {
      const reply = await server.send('GET', `/api/dash/getInfo/${user.uid}`, { token });
      assert.equal(reply.statusCode, 401, name);
    }
    const raw = await server.app.inject({
      method: 'GET',
      url: `/api/dash/getInfo/${user.uid}`,
      headers: { authorization: user.token },
    });
    assert.equal(raw.statusCode, 401, 'a token without "Bearer" is not accepted');
  });
});
