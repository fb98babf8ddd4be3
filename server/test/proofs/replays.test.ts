import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { texts } from '../../src/errors.js';
import {
  LiveServer,
  balances,
  ledgerDrift,
  onPostgres,
  onePipe,
  type Account,
} from './support/liveServer.js';

// A captured envelope sent again, on the same keep-alive connection, on another one, to another
// server process, to another endpoint or after a restart, is refused and changes nothing.

const workers = onPostgres() ? 3 : 1;

describe('replayed envelopes', () => {
  let server: LiveServer;
  let user: Account;
  before(async () => {
    server = await LiveServer.start({ workers });
    user = await server.newUser();
    await server.adjust(user.uid, 100_000, 0);
  });
  after(() => server?.stop());

  const assertRefusedCopy = (reply: { status: number; body: string }) => {
    assert.equal(reply.status, 400);
    assert.equal(reply.body, texts.envelope);
  };

  const captured: { method: string; path: string; body: string; status: number }[] = [];

  it('answers each original once', async () => {
    const requests: [string, string, object][] = [
      ['PUT', '/api/dash/claimDaily', server.common(user.uid)],
      ['PUT', '/api/scratch/claim', server.common(user.uid)],
      ['PUT', '/api/applovin/tickets_3', server.common(user.uid)],
      ['POST', '/api/payout', server.payout(user.uid, 'Paypal', '0.2$', 'copy@example.com', 20_000)],
      // A refused request is remembered too: its copy must not succeed later.
      ['PUT', '/api/applovin/tickets_3', server.common(user.uid)],
    ];
    const pipe = onePipe();
    for (const [method, path, payload] of requests) {
      const body = server.envelope(payload);
      const reply = await server.send(method, path, { token: user.token, body, agent: pipe });
      captured.push({ method, path, body, status: reply.status });
    }
    pipe.destroy();
    assert.deepEqual(
      captured.map((entry) => entry.status),
      [200, 200, 200, 200, 409],
    );
  });

  it('refuses copies on the same connection, on fresh ones and on other endpoints', async () => {
    const before = await balances(server.database);
    const pipe = onePipe();
    for (const { method, path, body } of captured) {
      assertRefusedCopy(await server.send(method, path, { token: user.token, body, agent: pipe }));
      for (let i = 0; i < workers * 2; i++)
        assertRefusedCopy(await server.send(method, path, { token: user.token, body }));
      assertRefusedCopy(await server.send('PUT', '/api/dash/claimDaily2', { token: user.token, body }));
    }
    pipe.destroy();
    assert.deepEqual(await balances(server.database), before);
    assert.deepEqual(await ledgerDrift(server.database), []);
  });

  it('lets one of 50 simultaneous copies of a fresh envelope through', async () => {
    const body = server.envelope(server.common(user.uid));
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        server.send('PUT', '/api/dash/claimDaily2', { token: user.token, body }),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    assert.equal(statuses.filter((s) => s === 200).length, 1, statuses.join(' '));
    assert.equal(statuses.filter((s) => s === 400).length, 49, statuses.join(' '));
    assert.deepEqual(await ledgerDrift(server.database), []);
  });

  it('still refuses the copies after the server restarts', async () => {
    const before = await balances(server.database);
    await server.kill();
    await server.launch();
    for (const { method, path, body } of captured) {
      assertRefusedCopy(await server.send(method, path, { token: user.token, body }));
    }
    assert.deepEqual(await balances(server.database), before);
  });
});
