import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { TestServer, eventKey } from './support/harness.js';

describe('the ad network reward callback', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  const callback = (
    uid: string,
    eventId: string,
    token = createHash('sha256')
      .update(eventId + eventKey)
      .digest('hex'),
  ) =>
    server.send(
      'GET',
      `/api/applovin/reward?user_id=${encodeURIComponent(uid)}&event_id=${encodeURIComponent(eventId)}&amount=20&currency=Tickets&event_token=${token}`,
    );

  it('grants 20 tickets once per verified event, also inside the hourly cooldown, which it restarts', async () => {
    const user = await server.newUser();
    const first = await callback(user.uid, 'evt-1');
    assert.equal(first.statusCode, 200);
    const after = await server.snapshot(user);
    assert.equal(after.ticket, 23);
    assert.equal(after.ads2, server.seconds + 3600);
    const again = await callback(user.uid, 'evt-1');
    assert.equal(again.statusCode, 200, 'the network stops retrying');
    assert.equal((await server.snapshot(user)).ticket, 23);

    server.advance(60);
    const early = await callback(user.uid, 'evt-2');
    assert.equal(early.statusCode, 200, 'the network verified this view');
    const inside = await server.snapshot(user);
    assert.equal(inside.ticket, 43);
    assert.equal(inside.ads2, server.seconds + 3600);
    assert.deepEqual(await server.ledgerSums(user.uid), { points: 0, tickets: 43 });
  });

  it('refuses unsigned, wrongly signed and incomplete callbacks', async () => {
    const user = await server.newUser();
    assert.equal((await callback(user.uid, 'evt-x', 'f'.repeat(64))).statusCode, 403);
    assert.equal(
      (await callback(user.uid, 'evt-y', createHash('sha256').update('evt-y').digest('hex'))).statusCode,
      403,
    );
    assert.equal((await server.send('GET', `/api/applovin/reward?user_id=${user.uid}`)).statusCode, 400);
    assert.equal((await callback('nobody', 'evt-z')).statusCode, 404);
    assert.equal((await server.snapshot(user)).ticket, 3);
  });

  describe("the demo's stand-in for the network's server", () => {
    const view = (token: string | null, eventId: unknown) =>
      server.send('POST', '/local/applovin/rewarded-view', {
        token,
        body: JSON.stringify({ eventId }),
      });

    it('pays the signed-in user once per completed view, through the same callback check', async () => {
      const user = await server.newUser();
      const first = await view(user.token, 'a1'.repeat(16));
      assert.equal(first.statusCode, 200);
      assert.equal((await view(user.token, 'a1'.repeat(16))).body, 'This reward event was already applied.');
      assert.equal((await server.snapshot(user)).ticket, 23);
      assert.deepEqual(await server.ledgerSums(user.uid), { points: 0, tickets: 23 });
    });

    it('refuses a view without a signed-in user or a well-formed event id', async () => {
      const user = await server.newUser();
      assert.equal((await view(null, 'b2'.repeat(16))).statusCode, 401);
      for (const eventId of ['', 'not hex!', 42, 'c'.repeat(65)]) {
        assert.equal((await view(user.token, eventId)).statusCode, 400);
      }
      assert.equal((await server.snapshot(user)).ticket, 3);
    });

    it('does not exist outside local identity mode', async () => {
      const firebase = await TestServer.start({ AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'tolvane-test' });
      try {
        const reply = await firebase.send('POST', '/local/applovin/rewarded-view', { body: '{}' });
        assert.equal(reply.statusCode, 404);
      } finally {
        await firebase.close();
      }
    });
  });
});
