import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TestServer, eventKey } from './support/harness.js';
import { networkEventToken, networkEventTokenAll, rewardCallbackQuery } from './support/peers.js';
import { rewardEventToken, rewardEventTokenAll } from '../src/http/rewardCallback.js';

// The network's documentation works one `{EVENT_TOKEN}` through with these values.
const documented = {
  eventKey: 'uHXOnmfO2f3wd-syBwXxsj7m53qiJoI9VzXTvE8LOSnIWjS6zzxS8HgSIBJSbQWdS1czmgwXSWDaKwehtjyYl_',
  eventId: '14a97273742c0c9e8864fe40193dad5506e930bc',
  token: '3724081c17d32a66276ffff2a14b124a278934e9',
};

describe("the reward callback's tokens, as the network defines them", () => {
  it("computes the documentation's worked {EVENT_TOKEN}", () => {
    assert.equal(rewardEventToken(documented.eventId, documented.eventKey), documented.token);
    assert.equal(networkEventToken(documented.eventId, documented.eventKey), documented.token);
  });

  it('computes {EVENT_TOKEN_ALL} over the decoded macro values in macro order, without {EVENT_TOKEN}', () => {
    // sha256("20" + "Tickets" + event id + "user 1" + key), worked out by hand with sha256sum.
    const expected = '2d27688989d8d81d8ae22689077895e3091b1b5a54bf56e28b7ac09431f285cd';
    const query = new URLSearchParams(
      `user_id=user%201&event_id=${documented.eventId}&currency=Tickets&amount=20&event_token=${documented.token}`,
    );
    assert.equal(rewardEventTokenAll(Object.fromEntries(query), documented.eventKey), expected);
  });
});

describe('the ad network reward callback', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  const callback = (uid: string, eventId: string) =>
    server.send(
      'GET',
      `/api/applovin/reward?${rewardCallbackQuery({ USER_ID: uid, EVENT_ID: eventId, AMOUNT: '20', CURRENCY: 'Tickets' }, eventKey)}`,
    );
  const withToken = (uid: string, eventId: string, token: string) =>
    server.send(
      'GET',
      `/api/applovin/reward?user_id=${encodeURIComponent(uid)}&event_id=${eventId}&amount=20&currency=Tickets&event_token=${token}`,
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

  it('pays a callback signed with {EVENT_TOKEN} alone', async () => {
    const user = await server.newUser();
    const reply = await withToken(user.uid, 'evt-sha1', networkEventToken('evt-sha1', eventKey));
    assert.equal(reply.statusCode, 200, reply.body);
    assert.equal((await server.snapshot(user)).ticket, 23);
  });

  it('refuses unsigned, wrongly signed, tampered and incomplete callbacks', async () => {
    const user = await server.newUser();
    const other = await server.newUser();
    const signed = (macros: Record<string, string>) => networkEventTokenAll(macros, eventKey);
    const macros = { USER_ID: user.uid, EVENT_ID: 'evt-t', AMOUNT: '20', CURRENCY: 'Tickets' };
    const query = (values: Record<string, string>) =>
      server.send('GET', `/api/applovin/reward?${new URLSearchParams(values).toString()}`);
    const plain = { user_id: user.uid, event_id: 'evt-t', amount: '20', currency: 'Tickets' };
    const cases: [string, Record<string, string>, number][] = [
      ['a made-up token', { ...plain, event_token_all: 'f'.repeat(64) }, 403],
      [
        'the SHA-256 the server used to expect',
        { ...plain, event_token: signed({ EVENT_ID: 'evt-t' }) },
        403,
      ],
      [
        'another user in a signed callback',
        { ...plain, user_id: other.uid, event_token_all: signed(macros) },
        403,
      ],
      ['a raised amount', { ...plain, amount: '2000', event_token_all: signed(macros) }, 403],
      ['an added parameter', { ...plain, extra: 'x', event_token_all: signed(macros) }, 403],
      [
        'a wrong {EVENT_TOKEN_ALL} beside a right {EVENT_TOKEN}',
        { ...plain, event_token_all: '0'.repeat(64), event_token: networkEventToken('evt-t', eventKey) },
        403,
      ],
      ['no token', plain, 400],
      ['no event id', { user_id: user.uid, event_token_all: signed(macros) }, 400],
    ];
    for (const [name, values, status] of cases) {
      assert.equal((await query(values)).statusCode, status, name);
    }
    const doubled = await server.send(
      'GET',
      `/api/applovin/reward?${new URLSearchParams({ ...plain, event_token_all: signed(macros) }).toString()}&user_id=${other.uid}`,
    );
    assert.equal(doubled.statusCode, 400, 'a parameter given twice');
    assert.equal((await callback('nobody', 'evt-z')).statusCode, 404);
    assert.equal((await server.snapshot(user)).ticket, 3);
    assert.equal((await server.snapshot(other)).ticket, 3);
  });

  it("pays the documentation's worked event, signed with its event key", async () => {
    const documentedServer = await TestServer.start({ APPLOVIN_EVENT_KEY: documented.eventKey });
    try {
      const user = await documentedServer.newUser();
      const reply = await documentedServer.send(
        'GET',
        `/api/applovin/reward?user_id=${user.uid}&event_id=${documented.eventId}&amount=20&currency=Tickets&event_token=${documented.token}`,
      );
      assert.equal(reply.statusCode, 200, reply.body);
      assert.equal((await documentedServer.snapshot(user)).ticket, 23);
    } finally {
      await documentedServer.close();
    }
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

describe('the allow-list of the ad network’s addresses', () => {
  it('lets callbacks through only from the listed addresses, and loopback in local mode', async () => {
    const listed = { REWARD_CALLBACK_IPS: '203.0.113.0/24, 2001:db8::7' };
    const firebase = await TestServer.start({
      ...listed,
      AUTH_MODE: 'firebase',
      FIREBASE_PROJECT_ID: 'tolvane-test',
    });
    const local = await TestServer.start(listed);
    try {
      const query = rewardCallbackQuery(
        { USER_ID: 'nobody', EVENT_ID: 'evt-ip', AMOUNT: '20', CURRENCY: 'Tickets' },
        eventKey,
      );
      const from = (server: TestServer, remoteAddress: string) =>
        server.app.inject({ method: 'GET', url: `/api/applovin/reward?${query}`, remoteAddress });
      // 404 means the address passed and the callback was checked: there is no such user.
      const cases: [TestServer, string, number][] = [
        [firebase, '203.0.113.9', 404],
        [firebase, '::ffff:203.0.113.9', 404],
        [firebase, '2001:db8::7', 404],
        [firebase, '198.51.100.7', 403],
        [firebase, '127.0.0.1', 403],
        [local, '127.0.0.1', 404],
        [local, '198.51.100.7', 403],
      ];
      for (const [server, address, status] of cases) {
        assert.equal(
          (await from(server, address)).statusCode,
          status,
          `${server.config.authMode} ${address}`,
        );
      }
    } finally {
      await firebase.close();
      await local.close();
    }
  });
});
