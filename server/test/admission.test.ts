import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TestServer, eventKey, type SignedIn } from './support/harness.js';
import { rewardCallbackQuery } from './support/peers.js';

const unregistered = /^Finish signing up first: /;

/** A signed-in user whose app only read its snapshot: the account exists but never registered. */
async function snapshotOnly(server: TestServer): Promise<SignedIn> {
  const user = await server.signIn();
  assert.equal((await server.snapshot(user)).registered, 0);
  return user;
}

function rewardCallback(server: TestServer, uid: string, eventId: string) {
  const query = rewardCallbackQuery(
    { USER_ID: uid, EVENT_ID: eventId, AMOUNT: '20', CURRENCY: 'Tickets' },
    eventKey,
  );
  return server.send('GET', `/api/applovin/reward?${query}`);
}

describe('earning needs a registered account', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('refuses every grant and payout to an account that only read its snapshot, until it registers', async () => {
    const owner = await server.newUser();
    const code = (await server.snapshot(owner)).referral;
    const user = await snapshotOnly(server);
    await server.admin('POST', `users/${user.uid}/adjust`, {
      points: 90000,
      tickets: 0,
      reason: 'offerwall',
    });
    const attacks: [string, () => ReturnType<TestServer['send']>][] = [
      ['scratch', () => server.claim('/api/scratch/claim', user)],
      ['lucky gift', () => server.claim('/api/applovin/tickets_10', user)],
      ['watch ads', () => server.claim('/api/applovin/tickets_3', user)],
      ['daily', () => server.claim('/api/dash/claimDaily', user)],
      ['daily bonus', () => server.claim('/api/dash/claimDaily2', user)],
      ['referral code', () => server.claim(`/api/referral/claim/${code}`, user, 'POST')],
      ['rewarded ad', () => rewardCallback(server, user.uid, 'evt-unregistered')],
      [
        'payout',
        () =>
          server.send('POST', '/api/payout', {
            token: user.token,
            payload: server.payout(user.uid, 'Paypal', '1$', 'me@example.com', 90000),
          }),
      ],
    ];
    for (const [name, attack] of attacks) {
      const reply = await attack();
      assert.equal(reply.statusCode, 403, name);
      assert.match(reply.body, unregistered, name);
    }
    assert.deepEqual(await server.ledgerSums(user.uid), { points: 90000, tickets: 3 });
    assert.equal((await server.snapshot(owner)).points, 0);

    const registration = await server.send('POST', '/api/login', {
      token: user.token,
      payload: server.registration(user.uid, 'late-phone-00000001'),
    });
    // Its first registration: the account is new to the person, whatever the snapshot read made of it.
    assert.equal(registration.statusCode, 201);
    assert.equal((await server.snapshot(user)).registered, 1);
    assert.equal((await server.claim('/api/dash/claimDaily', user)).statusCode, 200);
    const retried = await rewardCallback(server, user.uid, 'evt-unregistered');
    assert.equal(retried.statusCode, 200, "the refused event was not used up: the network's retry pays");
    assert.deepEqual(await server.ledgerSums(user.uid), { points: 91500, tickets: 23 });
  });

  it('pays nobody when 20 unregistered accounts enter one code at once', async () => {
    const owner = await server.newUser();
    const code = (await server.snapshot(owner)).referral;
    const farm = await Promise.all(Array.from({ length: 20 }, () => snapshotOnly(server)));
    const replies = await Promise.all(
      farm.map((user) => server.claim(`/api/referral/claim/${code}`, user, 'POST')),
    );
    assert.deepEqual(
      replies.map((reply) => reply.statusCode),
      farm.map(() => 403),
    );
    assert.equal((await server.snapshot(owner)).points, 0);
    for (const user of farm) assert.equal((await server.snapshot(user)).points, 0);
  });

  it('keeps a snapshot-made account unregistered when its device belongs to another account', async () => {
    await server.newUser('family-phone-000001');
    const second = await snapshotOnly(server);
    const reply = await server.send('POST', '/api/login', {
      token: second.token,
      payload: server.registration(second.uid, 'family-phone-000001'),
    });
    assert.equal(reply.statusCode, 409);
    assert.equal(reply.body, 'This device is already registered to another account.');
    assert.equal((await server.snapshot(second)).registered, 0);
    assert.match((await server.claim('/api/scratch/claim', second)).body, unregistered);
  });

  it('treats device ids that differ in case or surrounding spaces as one device', async () => {
    const first = await server.newUser('DEVICE-D-0000000001');
    for (const spelling of ['device-D-0000000001', '  device-d-0000000001 ', 'Device-d-0000000001  ']) {
      const other = await server.signIn();
      const reply = await server.send('POST', '/api/login', {
        token: other.token,
        payload: server.registration(other.uid, spelling),
      });
      assert.equal(reply.statusCode, 409, JSON.stringify(spelling));
    }
    const again = await server.send('POST', '/api/login', {
      token: first.token,
      payload: server.registration(first.uid, ' Device-d-0000000001'),
    });
    assert.equal(again.statusCode, 200);
    const stored = await server.admin('GET', `users/${first.uid}`);
    assert.match(stored.body, /"device-d-0000000001"/);
  });
});
