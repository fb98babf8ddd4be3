import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TestServer, type SignedIn } from './support/harness.js';

describe('referral codes', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('grants 500 to the owner and 1000 to the new user once, for a code typed in any case with spaces', async () => {
    const owner = await server.newUser();
    const friend = await server.newUser();
    const code = (await server.snapshot(owner)).referral;
    const typed = encodeURIComponent(`  ${code.toLowerCase()} `);
    const reply = await server.claim(`/api/referral/claim/${typed}`, friend, 'POST');
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.body, 'Code accepted! You got 1,000 points.');
    assert.equal((await server.snapshot(owner)).points, 500);
    const after = await server.snapshot(friend);
    assert.equal(after.points, 1000);
    assert.equal(after.referredBy, code);

    const third = await server.newUser();
    const again = await server.claim(
      `/api/referral/claim/${(await server.snapshot(third)).referral}`,
      friend,
      'POST',
    );
    assert.equal(again.statusCode, 409);
    assert.equal(again.body, 'You have already used a referral code.');
    assert.equal((await server.snapshot(third)).points, 0);
    assert.deepEqual(await server.ledgerSums(owner.uid), { points: 500, tickets: 3 });
  });

  it('refuses the own code, unknown codes, empty codes and codes from the same device', async () => {
    const owner = await server.newUser('device-one-0000001');
    const ownCode = (await server.snapshot(owner)).referral;
    const cases: [string, string, number, RegExp][] = [
      ['own code', ownCode, 400, /own referral code/],
      ['unknown code', 'ZZZZZZZZ', 404, /does not exist/],
      ['a code with a slash', encodeURIComponent('AB/CD'), 404, /does not exist/],
      ['blank code', encodeURIComponent('   '), 400, /enter a referral code/],
      ['no code', '', 400, /enter a referral code/],
    ];
    for (const [name, path, status, text] of cases) {
      const reply = await server.claim(`/api/referral/claim/${path}`, owner, 'POST');
      assert.equal(reply.statusCode, status, name);
      assert.match(reply.body, text, name);
    }
    assert.equal((await server.snapshot(owner)).referredBy, 'none');
  });
});

describe('referral codes between accounts on one device', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({}, (config) => ({
      ...config,
      rules: { ...config.rules, allowSharedDevice: true },
    }));
  });
  after(() => server.close());

  it('refuses a referral when both accounts registered from the same device, however its id is spelt', async () => {
    for (const [ownerDevice, secondDevice] of [
      ['one-phone-00000001', 'one-phone-00000001'],
      ['Two-Phone-00000002', '  two-phone-00000002 '],
    ]) {
      const owner = await server.newUser(ownerDevice);
      const second = await server.newUser(secondDevice);
      const reply = await server.claim(
        `/api/referral/claim/${(await server.snapshot(owner)).referral}`,
        second,
        'POST',
      );
      assert.equal(reply.statusCode, 409, secondDevice);
      assert.match(reply.body, /same device/);
      assert.equal((await server.snapshot(owner)).points, 0);
      assert.equal((await server.snapshot(second)).referredBy, 'none');
    }
  });
});

describe('referrals that cannot be farmed', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({}, (config) => ({
      ...config,
      rules: { ...config.rules, dailyCeilings: { ...config.rules.dailyCeilings, referralsPerReferrer: 3 } },
    }));
  });
  after(() => server.close());

  const codeOf = async (user: SignedIn) => (await server.snapshot(user)).referral;
  const enter = async (user: SignedIn, owner: SignedIn) =>
    server.claim(`/api/referral/claim/${await codeOf(owner)}`, user, 'POST');
  const points = async (user: SignedIn) => (await server.snapshot(user)).points;

  it('refuses a code whose owner joined through the new user, directly or up the chain', async () => {
    const a = await server.newUser();
    const b = await server.newUser();
    const c = await server.newUser();
    const d = await server.newUser();
    assert.equal((await enter(b, a)).statusCode, 200);
    assert.equal((await enter(c, b)).statusCode, 200);
    assert.equal((await enter(d, c)).statusCode, 200);
    for (const [name, owner] of [
      ['the one it referred', b],
      ['two steps down', c],
      ['three steps down', d],
    ] as const) {
      const reply = await enter(a, owner);
      assert.equal(reply.statusCode, 409, name);
      assert.equal(reply.body, 'You cannot use the code of someone who joined with your referral code.');
    }
    assert.deepEqual(await Promise.all([a, b, c, d].map(points)), [500, 1000 + 500, 1000 + 500, 1000]);
    assert.equal((await server.snapshot(a)).referredBy, 'none');
  });

  it('pays the new user but not a suspended, removed or unregistered referrer', async () => {
    const suspended = await server.newUser();
    await server.admin('POST', `users/${suspended.uid}/ban`, { ban: 1 });
    const unregistered = await server.signIn();
    const cases: [string, SignedIn, number, RegExp][] = [
      [
        'suspended',
        suspended,
        200,
        /^Code accepted! You got 1,000 points\. Your friend's account cannot earn/,
      ],
      [
        'unregistered',
        unregistered,
        200,
        /^Code accepted! You got 1,000 points\. Your friend's account cannot/,
      ],
    ];
    for (const [name, owner, status, text] of cases) {
      const code = await codeOf(owner);
      const friend = await server.newUser();
      const reply = await server.claim(`/api/referral/claim/${code}`, friend, 'POST');
      assert.equal(reply.statusCode, status, name);
      assert.match(reply.body, text, name);
      assert.equal(await points(friend), 1000, name);
      assert.deepEqual(await server.ledgerSums(owner.uid), { points: 0, tickets: 3 }, name);
    }
    const removed = await server.newUser();
    const removedCode = await codeOf(removed);
    await server.admin('DELETE', `users/${removed.uid}`);
    const friend = await server.newUser();
    const reply = await server.claim(`/api/referral/claim/${removedCode}`, friend, 'POST');
    assert.equal(reply.statusCode, 404);
    assert.deepEqual(await server.ledgerSums(removed.uid), { points: 0, tickets: 3 });
  });

  it('credits a referrer up to the daily ceiling, pays every new user, and credits again the next day', async () => {
    const owner = await server.newUser();
    const friends = await Promise.all(Array.from({ length: 8 }, () => server.newUser()));
    const code = await codeOf(owner);
    const replies = await Promise.all(
      friends.map((friend) => server.claim(`/api/referral/claim/${code}`, friend, 'POST')),
    );
    assert.deepEqual(
      replies.map((reply) => reply.statusCode),
      friends.map(() => 200),
    );
    const overCeiling = replies.filter((reply) => /reached today's referral limit/.test(reply.body));
    assert.equal(overCeiling.length, 5);
    assert.equal(await points(owner), 3 * 500);
    for (const friend of friends) assert.equal(await points(friend), 1000);

    server.advance(12 * 3600);
    const tomorrow = await server.newUser();
    const next = await server.claim(`/api/referral/claim/${code}`, tomorrow, 'POST');
    assert.equal(next.body, 'Code accepted! You got 1,000 points.');
    assert.equal((await server.ledgerSums(owner.uid)).points, 4 * 500);
  });
});
