import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { defaultRewardRules } from '../../src/rules/settings.js';
import {
  LiveServer,
  envelopeDigest,
  ledgerDrift,
  liveAdminToken,
  liveFingerprint,
  onPostgres,
  type Account,
  type Reply,
} from './support/liveServer.js';

// 50 requests with the same payload at once from one account, each on its own connection (on
// PostgreSQL spread over three server processes): the rules' one grant, and not a second.

const racers = 50;
const workers = onPostgres() ? 3 : 1;

interface Race {
  name: string;
  method: string;
  /** The path and the payload of one racing request. */
  request(server: LiveServer, user: Account): Promise<{ path: string; payload?: object }>;
  /** Replies that are grants, and the change the winners make together. */
  granted: number;
  grantStatus: number;
  /** Points won together; 'prizes' where the prize table draws them. */
  points: number | 'prizes';
  tickets: number;
}

const claim = (path: string) => async (server: LiveServer, user: Account) => ({
  path,
  payload: server.common(user.uid),
});

const races: Race[] = [
  {
    name: 'daily claim',
    method: 'PUT',
    request: claim('/api/dash/claimDaily'),
    granted: 1,
    grantStatus: 200,
    points: 1500,
    tickets: 0,
  },
  {
    name: 'double daily claim',
    method: 'PUT',
    request: claim('/api/dash/claimDaily2'),
    granted: 1,
    grantStatus: 200,
    points: 200,
    tickets: 0,
  },
  {
    name: 'watch ads',
    method: 'PUT',
    request: claim('/api/applovin/tickets_3'),
    granted: 1,
    grantStatus: 200,
    points: 0,
    tickets: 10,
  },
  {
    name: 'lucky gift',
    method: 'PUT',
    request: claim('/api/applovin/tickets_10'),
    granted: 1,
    grantStatus: 200,
    points: 0,
    tickets: 10,
  },
  // Three tickets at the start: three scratches win, whatever their prizes.
  {
    name: 'scratch claim',
    method: 'PUT',
    request: claim('/api/scratch/claim'),
    granted: 3,
    grantStatus: 200,
    points: 'prizes',
    tickets: -3,
  },
  {
    name: 'referral code',
    method: 'POST',
    request: async (server, user) => {
      const referrer = await server.newUser();
      const { referral } = await server.snapshot(referrer);
      return { path: `/api/referral/claim/${String(referral)}`, payload: server.common(user.uid) };
    },
    granted: 1,
    grantStatus: 200,
    points: 1000,
    tickets: 0,
  },
];

describe(`races of ${racers} identical requests (${workers} server process${workers > 1 ? 'es' : ''})`, () => {
  let server: LiveServer;
  before(async () => {
    server = await LiveServer.start({ workers });
  });
  after(() => server?.stop());

  const fire = (count: number, send: () => Promise<Reply>) =>
    Promise.all(Array.from({ length: count }, send));
  const statusesOf = (replies: Reply[]) => replies.map((reply) => reply.status);
  const assertNo5xx = (replies: Reply[]) =>
    assert.ok(
      replies.every((reply) => reply.status < 500),
      statusesOf(replies).join(' '),
    );

  for (const race of races) {
    it(`grants the ${race.name} as often as the rules allow`, async () => {
      const user = await server.newUser();
      const before = await server.snapshot(user);
      const { path, payload } = await race.request(server, user);
      const bodies = Array.from({ length: racers }, () => server.envelope(payload ?? {}));
      let i = 0;
      const replies = await fire(racers, () =>
        server.send(race.method, path, { token: user.token, body: bodies[i++] }),
      );
      assertNo5xx(replies);
      const statuses = statusesOf(replies);
      assert.equal(statuses.filter((s) => s === race.grantStatus).length, race.granted, statuses.join(' '));
      const grants = await server.database.db
        .selectFrom('ledger')
        .select('request_digest')
        .where('uid', '=', user.uid)
        .where('request_digest', 'in', bodies.map(envelopeDigest))
        .execute();
      assert.equal(grants.length, race.granted);
      const after = await server.snapshot(user);
      if (race.points === 'prizes') assert.ok(after.points > before.points);
      else assert.equal(after.points - before.points, race.points);
      assert.equal(after.ticket - before.ticket, race.tickets);
      assert.deepEqual(await ledgerDrift(server.database), []);
    });
  }

  it('records one registration of many at once and answers the rest as already registered', async () => {
    const user = await server.signIn();
    const device = randomBytes(8).toString('hex');
    const replies = await fire(racers, () =>
      server.send('POST', '/api/login', {
        token: user.token,
        body: server.envelope({
          fingerprint: liveFingerprint,
          uid: user.uid,
          deviceID: device,
          time: String(server.seconds),
        }),
      }),
    );
    assertNo5xx(replies);
    const statuses = statusesOf(replies);
    assert.equal(statuses.filter((s) => s === 201).length, 1, statuses.join(' '));
    assert.equal(statuses.filter((s) => s === 200).length, racers - 1, statuses.join(' '));
    const signups = await server.database.db
      .selectFrom('ledger')
      .selectAll()
      .where('uid', '=', user.uid)
      .execute();
    assert.equal(signups.length, 1);
    assert.deepEqual(await ledgerDrift(server.database), []);
  });

  it('never overdraws with payouts racing for the same points', async () => {
    const user = await server.newUser();
    await server.adjust(user.uid, 200_000, 0);
    const replies = await fire(racers, () =>
      server.send('POST', '/api/payout', {
        token: user.token,
        body: server.envelope(server.payout(user.uid, 'Paypal', '1$', 'racer@example.com', 90_000)),
      }),
    );
    assertNo5xx(replies);
    assert.equal(statusesOf(replies).filter((s) => s === 200).length, 2);
    assert.equal((await server.snapshot(user)).points, 20_000);
    const pending = await server.database.db
      .selectFrom('payouts')
      .select('points')
      .where('uid', '=', user.uid)
      .execute();
    assert.deepEqual(
      pending.map((row) => Number(row.points)),
      [90_000, 90_000],
    );
    assert.deepEqual(await ledgerDrift(server.database), []);
  });

  it('applies one reward callback of one event delivered many times at once', async () => {
    const user = await server.newUser();
    const path = server.rewardCallback(user.uid, `event-${randomBytes(8).toString('hex')}`);
    const replies = await fire(racers, () => server.send('GET', path));
    assertNo5xx(replies);
    assert.ok(replies.every((reply) => reply.status === 200));
    assert.equal((await server.snapshot(user)).ticket, 3 + 20);
    assert.deepEqual(await ledgerDrift(server.database), []);
  });

  it('applies exactly the daily ceiling of many different reward events at once', async () => {
    const user = await server.newUser();
    const replies = await fire(racers, () =>
      server.send('GET', server.rewardCallback(user.uid, `event-${randomBytes(8).toString('hex')}`)),
    );
    assertNo5xx(replies);
    const ceiling = defaultRewardRules.dailyCeilings.rewardedAdPerAccount;
    assert.ok(racers > ceiling);
    assert.equal(replies.filter((reply) => reply.status === 200).length, ceiling);
    assert.equal((await server.snapshot(user)).ticket, 3 + 20 * ceiling);
    assert.deepEqual(await ledgerDrift(server.database), []);
  });
  const operator = (method: string, path: string, body: object) =>
    server.send(method, `/admin/api/${path}`, {
      headers: { authorization: `Bearer ${liveAdminToken}` },
      body: JSON.stringify(body),
    });

  it('decides a payout once when operators approve and reject it at once, refunding at most once', async () => {
    const user = await server.newUser();
    await server.adjust(user.uid, 20_000, 0);
    const requested = await server.send('POST', '/api/payout', {
      token: user.token,
      body: server.envelope(server.payout(user.uid, 'Paypal', '0.2$', 'decide@example.com', 20_000)),
    });
    assert.equal(requested.status, 200, requested.body);
    const [payout] = await server.database.db
      .selectFrom('payouts')
      .select('id')
      .where('uid', '=', user.uid)
      .execute();
    const id = Number(payout?.id);
    const replies = await Promise.all(
      Array.from({ length: racers }, (_, i) =>
        i % 2
          ? operator('POST', `payouts/${id}/reject`, { reason: `race ${i}` })
          : operator('POST', `payouts/${id}/approve`, { reference: `race ${i}` }),
      ),
    );
    assertNo5xx(replies);
    assert.equal(statusesOf(replies).filter((s) => s === 200).length, 1, statusesOf(replies).join(' '));
    const refunds = await server.database.db
      .selectFrom('ledger')
      .select('delta_points')
      .where('reason', '=', `payout-refund:${id}`)
      .execute();
    const decided = await server.database.db
      .selectFrom('payouts')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirst();
    assert.equal(refunds.length, decided?.status === 'rejected' ? 1 : 0);
    assert.equal((await server.snapshot(user)).points, decided?.status === 'rejected' ? 20_000 : 0);
    assert.deepEqual(await ledgerDrift(server.database), []);
  });

  it('never takes an account below zero with operator debits at once', async () => {
    const user = await server.newUser();
    await server.adjust(user.uid, 100_000, 0);
    const replies = await Promise.all(
      Array.from({ length: racers }, () =>
        operator('POST', `users/${user.uid}/adjust`, { points: -30_000, tickets: -1, reason: 'race' }),
      ),
    );
    assertNo5xx(replies);
    // Three tickets at the start cap the debits at three, before the points would.
    assert.equal(statusesOf(replies).filter((s) => s === 200).length, 3, statusesOf(replies).join(' '));
    const after = await server.snapshot(user);
    assert.deepEqual([after.points, after.ticket], [10_000, 0]);
    assert.deepEqual(await ledgerDrift(server.database), []);
  });
  it('credits and reverses one offerwall conversion once when its postbacks arrive at once', async () => {
    const user = await server.newUser();
    const transId = `tx-${randomBytes(8).toString('hex')}`;
    const credits = await fire(racers, () =>
      server.send('GET', server.offerwallPostback(user.uid, transId, '500')),
    );
    assertNo5xx(credits);
    assert.ok(credits.every((reply) => reply.body === '1'));
    assert.equal((await server.snapshot(user)).points, 500);
    const reversals = await fire(racers, () =>
      server.send('GET', server.offerwallPostback(user.uid, transId, '-500', '2')),
    );
    assertNo5xx(reversals);
    assert.equal((await server.snapshot(user)).points, 0);
    const rows = await server.database.db
      .selectFrom('ledger')
      .select('reason')
      .where('uid', '=', user.uid)
      .where('reason', 'like', 'offerwall-%')
      .execute();
    assert.equal(rows.length, 2);
    assert.deepEqual(await ledgerDrift(server.database), []);
  });
});
