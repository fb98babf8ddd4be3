import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { eventKey, TestServer, type SignedIn } from './support/harness.js';
import { offerwallSignature, rewardCallbackQuery } from './support/peers.js';
import { promtoolMissing, promtoolProblems, sample } from './support/prometheus.js';
import { LiveServer } from './proofs/support/liveServer.js';

// What an operator reads at /metrics while things go wrong: figures of the database that never hold the
// scrape up, callbacks counted by why they were refused, and a page Prometheus's own checker accepts.

const metricsToken = 'metrics-token-0123456789abcdefghijklmnop';
const offerwallSecret = 'metrics-offerwall-secret';

describe('metrics of one server process', () => {
  const backupDir = mkdtempSync(join(tmpdir(), 'tolvane-backups-'));
  let server: TestServer;
  let user: SignedIn;
  before(async () => {
    server = await TestServer.start({
      METRICS_TOKEN: metricsToken,
      OFFERWALL_SECRET: offerwallSecret,
      OFFERWALL_POSTBACK_IPS: 'any',
      BACKUP_DIR: backupDir,
    });
    user = await server.newUser();
  });
  after(async () => {
    await server.close();
    rmSync(backupDir, { recursive: true, force: true });
  });

  const scrape = async () => {
    const reply = await server.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${metricsToken}` },
    });
    assert.equal(reply.statusCode, 200, reply.body);
    return reply.body;
  };
  const get = async (url: string) => (await server.app.inject({ method: 'GET', url })).statusCode;
  const rewardCallback = (uid: string, eventId: string) =>
    `/api/applovin/reward?${rewardCallbackQuery({ USER_ID: uid, EVENT_ID: eventId, AMOUNT: '20', CURRENCY: 'Tickets' }, eventKey)}`;
  const postback = (uid: string, transId: string, status: string, signature?: string) =>
    `/api/offerwall/postback?${new URLSearchParams({
      status,
      trans_id: transId,
      sub_id: uid,
      amount: '100',
      signature: signature ?? offerwallSignature(uid, '100', offerwallSecret),
    }).toString()}`;

  it("counts callbacks' grants and spending apart, and their refusals by reason", async () => {
    const rewardTickets = server.config.rules.rewardedAd.tickets;
    assert.equal(await get(rewardCallback(user.uid, 'event-1')), 200);
    assert.equal(await get(rewardCallback(user.uid, 'event-1')), 200, 'a retry is no refusal');
    assert.equal(
      // One digit of the token changed, to another digit whatever it was.
      await get(
        rewardCallback(user.uid, 'event-2').replace(
          /event_token_all=(\w)/,
          (_, digit: string) => `event_token_all=${digit === '0' ? '1' : '0'}`,
        ),
      ),
      403,
    );
    assert.equal(await get(rewardCallback('nobody', 'event-3')), 404);
    assert.equal(await get('/api/applovin/reward?user_id=x'), 400);
    assert.equal(await get(postback(user.uid, 'trans-1', '1')), 200);
    assert.equal(await get(postback(user.uid, 'trans-1', '2')), 200);
    assert.equal(await get(postback(user.uid, 'trans-2', '1', 'f'.repeat(32))), 403);

    const page = await scrape();
    const expected: [string, string, number | undefined][] = [
      ['tolvane_grants_total', 'kind="rewarded-ad"', 1],
      ['tolvane_granted_total', 'kind="rewarded-ad",unit="tickets"', rewardTickets],
      ['tolvane_grants_total', 'kind="offerwall-credit"', 1],
      ['tolvane_granted_total', 'kind="offerwall-credit",unit="points"', 100],
      ['tolvane_spent_total', 'kind="offerwall-reversal",unit="points"', 100],
      ['tolvane_grants_total', 'kind="offerwall-reversal"', undefined],
      ['tolvane_callback_refusals_total', 'callback="reward",reason="token"', 1],
      ['tolvane_callback_refusals_total', 'callback="reward",reason="unknown-user"', 1],
      ['tolvane_callback_refusals_total', 'callback="reward",reason="malformed"', 1],
      ['tolvane_callback_refusals_total', 'callback="offerwall",reason="token"', 1],
    ];
    for (const [name, labels, value] of expected) {
      assert.equal(sample(page, name, labels), value, `${name}{${labels}}`);
    }
    assert.doesNotMatch(page, new RegExp(user.uid));
  });

  it('passes promtool check metrics', { skip: promtoolMissing() }, async () => {
    assert.equal(promtoolProblems(await scrape()), '');
  });

  it('shows the age of the newest backup, not of one still being written', async () => {
    assert.equal(sample(await scrape(), 'tolvane_backup_age_seconds'), undefined, 'no backup yet');
    const now = Date.now() / 1000;
    for (const [name, age] of [
      ['tolvane-old.sqlite', 86_400],
      ['tolvane-new.sqlite', 3600],
      ['tolvane-next.sqlite.partial', 0],
    ] as const) {
      writeFileSync(join(backupDir, name), 'backup');
      utimesSync(join(backupDir, name), now - age, now - age);
    }
    const age = sample(await scrape(), 'tolvane_backup_age_seconds') ?? 0;
    assert.ok(age >= 3600 && age < 3660, String(age));
  });

  it('serves the last payout figures with their age while the database fails or is held', async () => {
    await server.admin('POST', `users/${user.uid}/adjust`, { points: 40_000, tickets: 0, reason: 'm' });
    const payout = await server.send('POST', '/api/payout', {
      token: user.token,
      payload: server.payout(user.uid, 'Paypal', '0.2$', 'pay@example.com', 20_000),
    });
    assert.equal(payout.statusCode, 200, payout.body);
    const fresh = await scrape();
    assert.equal(sample(fresh, 'tolvane_payouts', 'status="pending"'), 1);
    assert.equal(sample(fresh, 'tolvane_payouts_points', 'status="pending"'), 20_000);
    assert.equal(sample(fresh, 'tolvane_payouts_oldest_age_seconds', 'status="pending"'), 0);
    assert.ok((sample(fresh, 'tolvane_payouts_read_age_seconds') ?? 9) < 1);
    const errorsBefore = sample(fresh, 'tolvane_db_errors_total', 'kind="other"') ?? 0;

    // Failing: the table is gone, for the scrape and for a payout request alike.
    await sql`alter table payouts rename to payouts_away`.execute(server.database.db);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const failing = await scrape();
    const again = await server.send('POST', '/api/payout', {
      token: user.token,
      payload: server.payout(user.uid, 'Paypal', '0.2$', 'pay@example.com', 20_000),
    });
    await sql`alter table payouts_away rename to payouts`.execute(server.database.db);
    assert.ok(again.statusCode >= 500, again.body);
    assert.equal(sample(failing, 'tolvane_payouts', 'status="pending"'), 1, 'the last figure');
    assert.ok((sample(failing, 'tolvane_payouts_read_age_seconds') ?? 0) >= 1);
    assert.equal(sample(await scrape(), 'tolvane_db_errors_total', 'kind="other"'), errorsBefore + 2);

    // Held: every connection is taken (SQLite has one), and more transactions queue behind them.
    const connections = server.database.dialect === 'sqlite' ? 1 : 10;
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held = Array.from({ length: connections }, () =>
      server.database.db.connection().execute(() => gate),
    );
    const queued = [server.database.transaction(async () => 1)];
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    queued.push(
      server.database.transaction(async () => 2),
      server.database.transaction(async () => 3),
    );
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const started = Date.now();
    const stuck = await scrape();
    const waited = Date.now() - started;
    release();
    await Promise.all([...held, ...queued]);
    assert.ok(waited < 2500, `the scrape waited ${waited} ms`);
    assert.equal(sample(stuck, 'tolvane_payouts', 'status="pending"'), 1);
    assert.ok((sample(stuck, 'tolvane_payouts_read_age_seconds') ?? 0) >= 1);
    if (server.database.dialect === 'sqlite') {
      assert.equal(sample(stuck, 'tolvane_db_commit_queue_depth'), 2);
    } else {
      assert.equal(sample(stuck, 'tolvane_db_pool_max_connections'), 10);
      assert.equal(sample(stuck, 'tolvane_db_pool_connections'), 10);
      assert.equal(sample(stuck, 'tolvane_db_pool_idle_connections'), 0);
      assert.ok((sample(stuck, 'tolvane_db_pool_waiting_clients') ?? 0) >= 3);
    }
    assert.ok((sample(await scrape(), 'tolvane_payouts_read_age_seconds') ?? 9) < 1, 'fresh again');
  });
});

describe('metrics of a machine running several server processes', () => {
  let server: LiveServer;
  before(async () => {
    server = await LiveServer.start({ workers: 2, settings: { METRICS_TOKEN: metricsToken } });
  });
  after(() => server.stop());

  const scrape = async () => {
    const reply = await server.send('GET', '/metrics', { token: metricsToken });
    assert.equal(reply.status, 200, reply.body);
    return reply.body;
  };
  const claimDaily = async (count: number) => {
    for (let i = 0; i < count; i++) {
      const user = await server.newUser();
      const body = server.envelope(server.common(user.uid));
      assert.equal(
        (await server.send('PUT', '/api/dash/claimDaily', { token: user.token, body })).status,
        200,
      );
    }
  };
  const grants = (page: string) => sample(page, 'tolvane_grants_total', 'kind="daily"') ?? 0;

  it('keeps the counts of a worker that ended, counts its restart, and passes promtool', async () => {
    await claimDaily(6);
    const before = await scrape();
    assert.equal(grants(before), 6);
    const started = sample(before, 'tolvane_process_start_time_seconds');
    assert.ok(started !== undefined && started <= Date.now() / 1000);
    assert.equal(sample(before, 'tolvane_worker_restarts_total'), 0);

    const [, worker] = server.processIds();
    assert.ok(worker, 'a worker process');
    process.kill(worker, 'SIGKILL');
    // Every scrape while the worker is replaced shows at least what was counted before.
    const deadline = Date.now() + 20_000;
    let page = before;
    while (!(server.processIds().length === 3 && sample(page, 'tolvane_worker_restarts_total') === 1)) {
      assert.ok(Date.now() < deadline, 'the worker was replaced within 20 s');
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The primary may hand a connection to the killed worker before it learns of its end; that
      // scrape is lost, as Prometheus would lose it, and only answered scrapes must not go back.
      const reply = await server
        .send('GET', '/metrics', { token: metricsToken, timeoutMs: 3000 })
        .catch(() => null);
      if (reply?.status !== 200) continue;
      page = reply.body;
      assert.ok(grants(page) >= 6, `grants went back to ${grants(page)}`);
    }
    await claimDaily(4);
    const after = await scrape();
    assert.equal(grants(after), 10);
    assert.equal(sample(after, 'tolvane_process_start_time_seconds'), started, "the primary's start");
    if (!promtoolMissing()) assert.equal(promtoolProblems(after), '');

    const ended = server.stderrTail
      .split('\n')
      .filter((line) => line.includes('server process ended'))
      .map((line) => JSON.parse(line) as { level: number; worker: number; signal: string });
    assert.deepEqual(
      ended.map(({ level, worker: pid, signal }) => ({ level, pid, signal })),
      [{ level: 50, pid: worker, signal: 'SIGKILL' }],
    );
  });
});
