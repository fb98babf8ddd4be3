import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TestServer } from './support/harness.js';

describe('simultaneous requests', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

  it('grants one of 50 simultaneous daily claims of one user', async () => {
    const user = await server.newUser();
    const bodies = Array.from({ length: 50 }, () => server.encrypt(JSON.stringify(server.common(user.uid))));
    const replies = await Promise.all(
      bodies.map((body) => server.send('PUT', '/api/dash/claimDaily', { token: user.token, body })),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    assert.equal(count(statuses, 200), 1);
    assert.equal(count(statuses, 409), 49);
    assert.equal((await server.snapshot(user)).points, 1500);
    assert.deepEqual(await server.ledgerSums(user.uid), { points: 1500, tickets: 3 });
  });

  it('spends each ticket once when scratch claims race, and keeps balances equal to the ledger', async () => {
    const user = await server.newUser();
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => server.claim('/api/scratch/claim', user)),
    );
    assert.equal(
      count(
        replies.map((r) => r.statusCode),
        200,
      ),
      3,
    );
    const snapshot = await server.snapshot(user);
    assert.equal(snapshot.ticket, 0);
    assert.deepEqual(await server.ledgerSums(user.uid), { points: snapshot.points, tickets: 0 });
  });

  it('debits racing payouts only while the points last', async () => {
    const user = await server.newUser();
    await server.admin('POST', `users/${user.uid}/adjust`, { points: 200000, tickets: 0, reason: 'race' });
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        server.send('POST', '/api/payout', {
          token: user.token,
          payload: server.payout(user.uid, 'Paypal', '1$', 'racer@example.com', 90000),
        }),
      ),
    );
    assert.equal(
      count(
        replies.map((r) => r.statusCode),
        200,
      ),
      2,
    );
    assert.equal((await server.snapshot(user)).points, 20000);
    assert.deepEqual(await server.ledgerSums(user.uid), { points: 20000, tickets: 3 });
  });

  it('creates one account when the first snapshot reads and the registration race', async () => {
    const user = await server.signIn();
    const replies = await Promise.all([
      server.send('POST', '/api/login', {
        token: user.token,
        payload: server.registration(user.uid, 'race-device-000001'),
      }),
      ...Array.from({ length: 5 }, () =>
        server.send('GET', `/api/dash/getInfo/${user.uid}`, { token: user.token }),
      ),
    ]);
    for (const reply of replies) assert.ok([200, 201].includes(reply.statusCode), reply.body);
    assert.deepEqual(await server.ledgerSums(user.uid), { points: 0, tickets: 3 });
    assert.equal((await server.snapshot(user)).registered, 1, 'whichever came first');
  });

  it('registers one of several accounts racing for one device', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => server.signIn()));
    const replies = await Promise.all(
      users.map((user) =>
        server.send('POST', '/api/login', {
          token: user.token,
          payload: server.registration(user.uid, 'contested-device'),
        }),
      ),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    assert.equal(count(statuses, 201), 1);
    assert.equal(count(statuses, 409), 5);
  });

  it("refers one of two users entering each other's codes at once, and refuses the loop", async () => {
    const a = await server.newUser();
    const b = await server.newUser();
    const [codeA, codeB] = [(await server.snapshot(a)).referral, (await server.snapshot(b)).referral];
    const replies = await Promise.all([
      ...Array.from({ length: 4 }, () => server.claim(`/api/referral/claim/${codeB}`, a, 'POST')),
      ...Array.from({ length: 4 }, () => server.claim(`/api/referral/claim/${codeA}`, b, 'POST')),
    ]);
    const statuses = replies.map((reply) => reply.statusCode);
    assert.ok(
      statuses.every((status) => status < 500),
      statuses.join(' '),
    );
    assert.equal(count(statuses, 200), 1, 'one of the two is referred, once');
    const loops = replies.filter((reply) => /joined with your referral code/.test(reply.body));
    assert.equal(loops.length, 4, statuses.join(' '));
    const total = (await server.snapshot(a)).points + (await server.snapshot(b)).points;
    assert.equal(total, 1000 + 500);
  });
});
