import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { TestServer } from './support/harness.js';

describe('operator API', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('answers 401 to every call without the admin token', async () => {
    const user = await server.newUser();
    const calls: [Parameters<TestServer['admin']>[0], string, unknown][] = [
      ['GET', `users/${user.uid}`, undefined],
      ['POST', `users/${user.uid}/adjust`, { points: 1, tickets: 0, reason: 'x' }],
      ['POST', `users/${user.uid}/ban`, { ban: 1 }],
      ['GET', 'payouts?status=pending', undefined],
      ['PUT', 'notice', { text: 'hello', link: '' }],
    ];
    let caller = 0;
    for (const [method, path, body] of calls) {
      for (const token of [null, 'wrong-token', user.token]) {
        // From addresses of their own: wrong tokens from one address are limited (tested elsewhere).
        const remoteAddress = `10.0.0.${++caller}`;
        const reply = await server.admin(method, path, body, token, { remoteAddress });
        assert.equal(reply.statusCode, 401, `${method} ${path} with ${token ? 'a wrong' : 'no'} token`);
      }
    }
    assert.equal((await server.snapshot(user)).ban, 0);
  });

  it('answers 401 to everything when no admin token is configured', async () => {
    const bare = await TestServer.start({}, (config) => ({ ...config, adminToken: null }));
    try {
      assert.equal((await bare.admin('GET', 'payouts?status=pending')).statusCode, 401);
    } finally {
      await bare.close();
    }
  });

  it('shows an account with its ledger and adjusts balances through a ledger row', async () => {
    const user = await server.newUser();
    const adjusted = await server.admin('POST', `users/${user.uid}/adjust`, {
      points: 250,
      tickets: 2,
      reason: 'support case 12',
    });
    assert.equal(adjusted.statusCode, 200);
    const negative = await server.admin('POST', `users/${user.uid}/adjust`, {
      points: -251,
      tickets: 0,
      reason: 'too much',
    });
    assert.equal(negative.statusCode, 409);
    const shown = (await server.admin('GET', `users/${user.uid}`)).json<{
      account: { points: number; tickets: number };
      ledger: { reason: string; delta_points: number; delta_tickets: number }[];
    }>();
    assert.equal(shown.account.points, 250);
    assert.equal(shown.account.tickets, 5);
    assert.deepEqual(
      shown.ledger.map((row) => [row.reason, row.delta_points, row.delta_tickets]),
      [
        ['signup', 0, 3],
        ['operator:support case 12', 250, 2],
      ],
    );
    assert.equal((await server.admin('GET', 'users/nobody')).statusCode, 404);
  });

  it('refuses malformed operator input with 400 and changes nothing', async () => {
    const user = await server.newUser();
    const bad: [Parameters<TestServer['admin']>[0], string, unknown][] = [
      ['POST', `users/${user.uid}/adjust`, { points: 1.5, tickets: 0, reason: 'x' }],
      ['POST', `users/${user.uid}/adjust`, { points: 1, tickets: 0 }],
      ['POST', `users/${user.uid}/ban`, { ban: 2 }],
      ['POST', `users/${user.uid}/payout-lock`, { payoutLock: '1' }],
      ['GET', 'payouts?status=lost', undefined],
      ['POST', 'payouts/abc/approve', { reference: 'x' }],
      ['PUT', 'notice', { text: '' }],
    ];
    for (const [method, path, body] of bad) {
      const reply = await server.admin(method, path, body);
      assert.equal(reply.statusCode, 400, `${method} ${path}`);
      assert.equal(typeof reply.json<{ error: string }>().error, 'string');
    }
    const snapshot = await server.snapshot(user);
    assert.deepEqual([snapshot.points, snapshot.ban, snapshot.payoutLock], [0, 0, 0]);
  });

  it('publishes the notice as plain text; "none" hides it', async () => {
    const initial = await server.send('GET', '/api/admin/notice');
    assert.equal(initial.body, 'none');
    assert.equal(
      (await server.admin('PUT', 'notice', { text: 'Payouts take 3 days ₹', link: 'https://example.com/n' }))
        .statusCode,
      200,
    );
    const text = await server.send('GET', '/api/admin/notice');
    assert.equal(text.statusCode, 200);
    assert.match(text.headers['content-type'] as string, /^text\/plain; charset=utf-8/);
    assert.equal(text.body, 'Payouts take 3 days ₹');
    assert.equal((await server.send('GET', '/api/admin/notice_link')).body, 'https://example.com/n');
    await server.admin('PUT', 'notice', { text: 'none', link: '' });
    assert.equal((await server.send('GET', '/api/admin/notice')).body, 'none');
  });

  it('applies no operator action whose audit row cannot be written', async () => {
    const user = await server.newUser();
    await server.admin('POST', `users/${user.uid}/adjust`, { points: 30_000, tickets: 0, reason: 'setup' });
    const asked = await server.send('POST', '/api/payout', {
      token: user.token,
      payload: server.payout(user.uid, 'Paypal', '0.2$', 'pay@example.com', 20000),
    });
    assert.equal(asked.statusCode, 200, asked.body);
    const pending = (await server.admin('GET', 'payouts?status=pending')).json<{
      payouts: { id: number; uid: string }[];
    }>();
    const id = pending.payouts.find((row) => row.uid === user.uid)?.id;
    const before = await server.snapshot(user);
    await sql`alter table admin_audit rename to admin_audit_away`.execute(server.database.db);
    try {
      const actions: [Parameters<TestServer['admin']>[0], string, unknown][] = [
        ['POST', `payouts/${id}/reject`, { reason: 'audit down' }],
        ['POST', `payouts/${id}/approve`, { reference: 'audit down' }],
        ['POST', `users/${user.uid}/adjust`, { points: 5, tickets: 1, reason: 'audit down' }],
        ['POST', `users/${user.uid}/ban`, { ban: 1 }],
        ['PUT', 'notice', { text: 'unaudited', link: '' }],
      ];
      for (const [method, path, body] of actions) {
        assert.equal((await server.admin(method, path, body)).statusCode, 500, `${method} ${path}`);
      }
    } finally {
      await sql`alter table admin_audit_away rename to admin_audit`.execute(server.database.db);
    }
    const after = await server.snapshot(user);
    assert.deepEqual([after.points, after.ticket, after.ban], [before.points, before.ticket, 0]);
    assert.equal((await server.send('GET', '/api/admin/notice')).body, 'none');
    const still = (await server.admin('GET', 'payouts?status=pending')).json<{ payouts: { id: number }[] }>();
    assert.ok(
      still.payouts.some((row) => row.id === id),
      'the payout is still pending',
    );
  });
});
