/*
 * Plays reward claims against a started test server and compares each reply with snapshots of the
 * account taken around it. A case registers an account, claims with it, moves the server's clock
 * where time matters, and reads the snapshot again. Each describe block starts its own server and
 * closes it when its cases are done; cases within a block share that server and stay apart by
 * using fresh accounts. The suites cover point and ticket sums, cooldown and day boundaries, and
 * the refusals a suspended account gets.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TestServer } from './support/harness.js';

describe('reward requests', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('scratch claim: takes a ticket, grants the shown prize and draws the next one', async () => {
    const user = await server.newUser();
    const seen = new Set<number>();
    // Three rounds use up the three tickets a new account starts with, so the claim after the loop
    // is the first one without a ticket.
    for (let i = 0; i < 3; i++) {
      // This has to be read before the claim, because the claim replaces nextWinning with the
      // following prize.
      const before = await server.snapshot(user);
      const reply = await server.claim('/api/scratch/claim', user);
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.body, `You won ${before.nextWinning.toLocaleString('en-US')} points!`);
      const after = await server.snapshot(user);
      // The account gains the prize shown before the claim, not the one drawn by it. A server that
      // drew first and paid afterwards would fail here unless both prizes happened to be equal.
      assert.equal(after.points, before.points + before.nextWinning);
      assert.equal(after.ticket, before.ticket - 1);
      seen.add(after.nextWinning);
    }
    // Which prize comes next is not fixed here, so the check is that every value drawn is one of
    // the configured amounts.
    const prizes = server.config.rules.scratchPrizes.map((prize) => prize.points);
    for (const prize of seen) assert.ok(prizes.includes(prize));

    // The whole snapshot is compared after the refusal, so a refused claim may not draw a new
    // prize either.
    const empty = await server.snapshot(user);
    const refused = await server.claim('/api/scratch/claim', user);
    assert.equal(refused.statusCode, 409);
    assert.match(refused.body, /no tickets/);
    assert.deepEqual(await server.snapshot(user), empty);
    // The ledger must add up to the balance. With 0 tickets left, three claims of -1 alone would
    // sum to -3, so the three starting tickets need ledger entries too.
    const sums = await server.ledgerSums(user.uid);
    assert.deepEqual(sums, { points: empty.points, tickets: empty.ticket });
  });

  it('lucky gift and watch ads: 10 tickets when open, then closed for 3600 s and 900 s', async () => {
    // key names the snapshot field that holds the second at which the claim opens again; as const
    // keeps it a literal type, so that after[key] compiles.
    const table = [
      { path: '/api/applovin/tickets_10', key: 'ads10' as const, cooldown: 3600 },
      { path: '/api/applovin/tickets_3', key: 'ads' as const, cooldown: 900 },
    ];
    for (const { path, key, cooldown } of table) {
      const user = await server.newUser();
      const granted = await server.claim(path, user);
      assert.equal(granted.statusCode, 200, path);
      assert.equal(granted.body, 'You got 10 tickets!');
      const after = await server.snapshot(user);
      assert.equal(after.ticket, 13);
      // An exact comparison, which needs the server's clock to stand still between the claim and
      // this line; advance moves it further down.
      assert.equal(after[key], server.seconds + cooldown);
      // gift turns 0 when the tickets_10 claim has been used and stays 1 after the other claim, so
      // the two cooldowns don't touch each other.
      assert.equal(after.gift, key === 'ads10' ? 0 : 1);

      // The limit is tried from both sides: 3599 s (or 899 s) after the claim it is refused with 1
      // s to go, and one second later it is granted. The final 23 is 13 + 10, so the early attempt
      // added nothing.
      server.advance(cooldown - 1);
      const early = await server.claim(path, user);
      assert.equal(early.statusCode, 409, `${path} one second early`);
      assert.match(early.body, /opens again in 1 s/);
      server.advance(1);
      assert.equal((await server.claim(path, user)).statusCode, 200, `${path} exactly on time`);
      assert.equal((await server.snapshot(user)).ticket, 23);
    }
  });

  it('daily reward: 1500 once per calendar day, the bonus 200 once per day, "daily" 1 after the claim', async () => {
    const user = await server.newUser();
    const bonus = await server.claim('/api/dash/claimDaily2', user);
    assert.equal(bonus.statusCode, 200, 'the bonus comes from the ad click, before the daily claim');
    assert.equal((await server.claim('/api/dash/claimDaily2', user)).statusCode, 409);
    const daily = await server.claim('/api/dash/claimDaily', user);
    assert.equal(daily.statusCode, 200);
    assert.match(daily.body, /1,500 points/);
    const again = await server.claim('/api/dash/claimDaily', user);
    assert.equal(again.statusCode, 409);
    assert.match(again.body, /Come back tomorrow/);
    const snapshot = await server.snapshot(user);
    // 1500 from the daily reward plus 200 from the bonus; the two refused repeats added nothing.
    assert.equal(snapshot.points, 1700);
    assert.equal(snapshot.daily, 1);
  });
});

describe('the daily reset follows DAILY_RESET_TIME_ZONE', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({ DAILY_RESET_TIME_ZONE: 'Asia/Kolkata' });
  });
  after(() => server.close());

  it('opens the daily reward again at local midnight, not UTC midnight', async () => {
    // 18:20 UTC is 23:50 in Kolkata.
    server.clock.ms = Date.UTC(2026, 11, 19, 18, 20);
    const user = await server.newUser();
    assert.equal((await server.claim('/api/dash/claimDaily', user)).statusCode, 200);
    // Nine minutes lead to 23:59 local time and one more to 00:00, which is 18:30 UTC on the same
    // UTC date. A reset by UTC day would still refuse the last claim.
    server.advance(9 * 60);
    assert.equal((await server.claim('/api/dash/claimDaily', user)).statusCode, 409, '23:59 local');
    server.advance(60);
    // No claim happens between the refusal and this read, so daily has to follow from the current
    // local day and not just from the fact that a claim was once made.
    assert.equal((await server.snapshot(user)).daily, 0, 'a new local day has begun');
    assert.equal((await server.claim('/api/dash/claimDaily', user)).statusCode, 200, '00:00 local');
  });
});

describe('a banned account', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('is refused every state-changing request with 403, while the snapshot still answers with ban 1', async () => {
    // The device id is given explicitly because the registration request below has to present the
    // same one.
    const user = await server.newUser('banned-device-0001');
    const friend = await server.newUser();
    const friendCode = (await server.snapshot(friend)).referral;
    // The balance is well above the 90000 points asked for below, so a lack of points is no reason
    // for refusing the payout.
    await server.admin('POST', `users/${user.uid}/adjust`, { points: 500000, tickets: 0, reason: 'test' });
    assert.equal((await server.admin('POST', `users/${user.uid}/ban`, { ban: 1 })).statusCode, 200);
    const before = await server.snapshot(user);
    assert.equal(before.ban, 1);

    // The requests are kept as functions, so that each is sent in its turn in the loop, after the
    // ban, and a failure carries its name.
    const requests: [string, () => ReturnType<TestServer['send']>][] = [
      ['scratch', () => server.claim('/api/scratch/claim', user)],
      ['gift', () => server.claim('/api/applovin/tickets_10', user)],
      ['ads', () => server.claim('/api/applovin/tickets_3', user)],
      ['daily', () => server.claim('/api/dash/claimDaily', user)],
      ['double', () => server.claim('/api/dash/claimDaily2', user)],
      ['referral', () => server.claim(`/api/referral/claim/${friendCode}`, user, 'POST')],
      [
        'payout',
        () =>
          server.send('POST', '/api/payout', {
            token: user.token,
            payload: server.payout(user.uid, 'Paypal', '1$', 'a@b.co', 90000),
          }),
      ],
      [
        'registration',
        () =>
          server.send('POST', '/api/login', {
            token: user.token,
            payload: server.registration(user.uid, 'banned-device-0001'),
          }),
      ],
    ];
    for (const [name, request] of requests) {
      const reply = await request();
      assert.equal(reply.statusCode, 403, name);
      assert.equal(reply.body, 'Your account is suspended.', name);
    }
    // Nothing the snapshot shows may have moved through the eight refusals, and the friend whose
    // code was used gets no points either.
    assert.deepEqual(await server.snapshot(user), before);
    assert.equal((await server.snapshot(friend)).points, 0);
  });
});
