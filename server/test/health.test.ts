import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { LiveServer } from './proofs/support/liveServer.js';
import { TestServer } from './support/harness.js';
import { sample } from './support/prometheus.js';

const metricsToken = 'metrics-token-0123456789abcdefghijklmnop';

describe('health and readiness', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({ RATE_LIMIT_PER_IP: '2' });
  });
  after(() => server.close());

  it('answers a bare ok, outside the per-address limit, and no metrics without a token setting', async () => {
    for (let i = 0; i < 5; i++) {
      for (const url of ['/healthz', '/readyz']) {
        const reply = await server.app.inject({ method: 'GET', url });
        assert.equal(reply.statusCode, 200, url);
        assert.equal(reply.body, 'ok');
        assert.equal(reply.headers['cache-control'], 'no-store');
      }
    }
    assert.equal((await server.app.inject({ method: 'GET', url: '/metrics' })).statusCode, 404);
  });

  it('is not ready while a migration is missing, and says nothing more', async () => {
    const fresh = await TestServer.start();
    try {
      await sql`delete from kysely_migration where name = '0001_initial'`.execute(fresh.database.db);
      const reply = await fresh.app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(reply.statusCode, 503);
      assert.equal(reply.body, 'not ready');
      assert.equal((await fresh.app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
    } finally {
      await fresh.close();
    }
  });
});

describe('metrics', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({ METRICS_TOKEN: metricsToken });
  });
  after(() => server.close());

  const scrape = () =>
    server.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${metricsToken}` },
    });

  it('count requests, grants, refusals, envelope failures, payouts and transactions, naming no user', async () => {
    const user = await server.newUser();
    const body = server.encrypt(JSON.stringify(server.common(user.uid)));
    assert.equal(
      (await server.send('PUT', '/api/scratch/claim', { token: user.token, body })).statusCode,
      200,
    );
    assert.equal(
      (await server.send('PUT', '/api/scratch/claim', { token: user.token, body })).statusCode,
      400,
    );
    const garbled = JSON.stringify({ encrypted: 'AAAA' });
    assert.equal(
      (await server.send('PUT', '/api/dash/claimDaily', { token: user.token, body: garbled })).statusCode,
      400,
    );
    assert.equal((await server.claim('/api/dash/claimDaily', user)).statusCode, 200);
    assert.equal((await server.claim('/api/dash/claimDaily', user)).statusCode, 409);
    await server.admin('POST', `users/${user.uid}/adjust`, { points: 20_000, tickets: 0, reason: 'm' });
    const payout = await server.send('POST', '/api/payout', {
      token: user.token,
      payload: server.payout(user.uid, 'Paypal', '0.2$', 'pay@example.com', 20000),
    });
    assert.equal(payout.statusCode, 200, payout.body);

    assert.equal((await server.app.inject({ method: 'GET', url: '/metrics' })).statusCode, 401);
    const reply = await scrape();
    assert.equal(reply.statusCode, 200);
    assert.match(String(reply.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    const page = reply.body;
    const expected: [string, string, number | undefined][] = [
      ['tolvane_http_requests_total', 'route="/api/scratch/claim",method="PUT",status="200"', 1],
      ['tolvane_http_requests_total', 'route="/api/dash/claimDaily",method="PUT",status="409"', 1],
      [
        'tolvane_http_request_duration_seconds_count',
        'route="/api/scratch/claim",method="PUT",status="400"',
        1,
      ],
      ['tolvane_grants_total', 'kind="scratch"', 1],
      ['tolvane_grants_total', 'kind="daily"', 1],
      ['tolvane_granted_total', 'kind="daily",unit="points"', server.config.rules.dailyPoints],
      ['tolvane_spent_total', 'kind="payout",unit="points"', 20000],
      ['tolvane_spent_total', 'kind="scratch",unit="tickets"', 1],
      ['tolvane_granted_total', 'kind="scratch",unit="tickets"', undefined],
      ['tolvane_granted_total', 'kind="payout",unit="points"', undefined],
      ['tolvane_grants_total', 'kind="payout"', undefined],
      ['tolvane_refusals_total', 'route="/api/dash/claimDaily",rule="409"', 1],
      ['tolvane_envelope_failures_total', 'kind="replay"', 1],
      ['tolvane_envelope_failures_total', 'kind="unreadable"', 1],
      ['tolvane_payouts', 'status="pending"', 1],
      ['tolvane_payouts', 'status="paid"', 0],
      ['tolvane_payouts_points', 'status="pending"', 20000],
    ];
    for (const [name, labels, value] of expected)
      assert.equal(sample(page, name, labels), value, `${name}{${labels}}`);
    assert.ok(
      (sample(page, 'tolvane_db_transaction_duration_seconds_count', 'outcome="committed"') ?? 0) >= 4,
    );
    assert.notEqual(sample(page, 'tolvane_db_transaction_retries_total'), undefined);
    assert.notEqual(sample(page, 'tolvane_nodejs_eventloop_lag_seconds'), undefined);
    assert.ok(!page.includes(user.uid), 'no user id in the metrics');
    assert.ok(!page.includes('pay@example.com'));
  });
});

describe('a server process on a stop signal', () => {
  let server: LiveServer;
  before(async () => {
    server = await LiveServer.start({ settings: { SHUTDOWN_DRAIN_SECONDS: '2' } });
  });
  after(() => server.stop());

  it('fails readiness first, keeps serving while the balancer drains it, then closes', async () => {
    assert.equal((await server.send('GET', '/readyz')).status, 200);
    const [pid] = server.processIds();
    assert.ok(pid);
    const signalled = Date.now();
    process.kill(pid, 'SIGTERM');
    let readiness = 0;
    while (readiness !== 503 && Date.now() - signalled < 1500)
      readiness = (await server.send('GET', '/readyz')).status;
    assert.equal(readiness, 503);
    assert.equal((await server.send('GET', '/healthz')).status, 200, 'still up while draining');
    assert.equal((await server.send('GET', '/api')).status, 200, 'still serving while draining');
    let closed = false;
    while (!closed && Date.now() - signalled < 10_000) {
      closed = await server.send('GET', '/healthz').then(
        () => false,
        () => true,
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.ok(closed, 'the port closed after the drain');
    assert.ok(Date.now() - signalled >= 2000, 'not before the drain time');
  });
});

describe('metrics of several server processes', () => {
  let server: LiveServer;
  before(async () => {
    server = await LiveServer.start({ workers: 2, settings: { METRICS_TOKEN: metricsToken } });
  });
  after(() => server.stop());

  it('are the sum over every worker, whichever worker answers the scrape', async () => {
    for (let i = 0; i < 40; i++) assert.equal((await server.send('GET', '/healthz')).status, 200);
    for (let i = 0; i < 3; i++) {
      const reply = await server.send('GET', '/metrics', {
        headers: { authorization: `Bearer ${metricsToken}` },
      });
      assert.equal(reply.status, 200, reply.body);
      assert.equal(
        sample(reply.body, 'tolvane_http_requests_total', 'route="/healthz",method="GET",status="200"'),
        40,
      );
    }
  });
});
