import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { TestServer, eventKey, type SignedIn } from './support/harness.js';
import { rewardCallbackQuery } from './support/peers.js';
import { buildServer } from '../src/server.js';
import { Database } from '../src/store/database.js';
import type { RewardRules } from '../src/rules/settings.js';

const limits: RewardRules['dailyCeilings'] = {
  scratchPerAccount: 4,
  scratchPerDevice: 6,
  giftPerAccount: 3,
  giftPerDevice: 5,
  adsPerAccount: 3,
  adsPerDevice: 5,
  rewardedAdPerAccount: 2,
  rewardedAdPerDevice: 3,
  referralsPerReferrer: 20,
};

/** Shared devices allowed and the ticket tasks without cooldown, so only the ceilings stop a grant. */
const startWithCeilings = () =>
  TestServer.start({}, (config) => ({
    ...config,
    rules: {
      ...config.rules,
      allowSharedDevice: true,
      gift: { tickets: 10, cooldownSeconds: 0 },
      ads: { tickets: 10, cooldownSeconds: 0 },
      dailyCeilings: limits,
    },
  }));

const reachedText = /^You have reached today's limit for .+\. Come back tomorrow\.$/;

describe('daily ceilings of the ad-gated grants', () => {
  let server: TestServer;
  before(async () => {
    server = await startWithCeilings();
  });
  after(() => server.close());

  /** A registered user who can sign in again after the clock has moved past its token's lifetime. */
  async function person(device: string) {
    const email = `ceiling-${randomBytes(5).toString('hex')}@example.com`;
    const user = await server.signIn(email);
    const reply = await server.send('POST', '/api/login', {
      token: user.token,
      payload: server.registration(user.uid, device),
    });
    assert.equal(reply.statusCode, 201);
    await server.admin('POST', `users/${user.uid}/adjust`, { points: 0, tickets: 100, reason: 'test' });
    return { user, again: () => server.signIn(email) };
  }

  const callbackUrl = (user: SignedIn, eventId: string) =>
    `/api/applovin/reward?${rewardCallbackQuery({ USER_ID: user.uid, EVENT_ID: eventId, AMOUNT: '20', CURRENCY: 'Tickets' }, eventKey)}`;
  const callback = (user: SignedIn) => server.send('GET', callbackUrl(user, randomBytes(8).toString('hex')));

  const kinds: [string, number, number, (user: SignedIn) => ReturnType<TestServer['send']>][] = [
    [
      'scratch',
      limits.scratchPerAccount,
      limits.scratchPerDevice,
      (u) => server.claim('/api/scratch/claim', u),
    ],
    [
      'lucky gift',
      limits.giftPerAccount,
      limits.giftPerDevice,
      (u) => server.claim('/api/applovin/tickets_10', u),
    ],
    [
      'watch ads',
      limits.adsPerAccount,
      limits.adsPerDevice,
      (u) => server.claim('/api/applovin/tickets_3', u),
    ],
    ['rewarded ad', limits.rewardedAdPerAccount, limits.rewardedAdPerDevice, callback],
  ];

  for (const [name, perAccount, perDevice, grant] of kinds) {
    it(`${name}: stops an account and then its device at their ceilings, and opens again the next day`, async () => {
      const device = `phone-${randomBytes(8).toString('hex')}`;
      const first = await person(device);
      const second = await person(device.toUpperCase());
      const statuses = async (user: SignedIn, times: number) => {
        const replies = [];
        for (let i = 0; i < times; i++) replies.push(await grant(user));
        return replies;
      };
      const firstReplies = await statuses(first.user, perAccount + 1);
      assert.deepEqual(
        firstReplies.map((reply) => reply.statusCode),
        [...Array<number>(perAccount).fill(200), 409],
      );
      assert.match(firstReplies.at(-1)?.body ?? '', reachedText);
      const left = perDevice - perAccount;
      const secondReplies = await statuses(second.user, left + 1);
      assert.deepEqual(
        secondReplies.map((reply) => reply.statusCode),
        [...Array<number>(left).fill(200), 409],
        'the device is shared by both accounts',
      );

      server.advance(24 * 3600);
      const fresh = await first.again();
      assert.equal((await grant(fresh)).statusCode, 200, 'a new calendar day');
    });
  }

  it('does not count a copy of a request that was refused as a replay', async () => {
    const { user } = await person(`phone-${randomBytes(8).toString('hex')}`);
    const body = server.encrypt(JSON.stringify(server.common(user.uid)));
    const send = () => server.send('PUT', '/api/applovin/tickets_10', { token: user.token, body });
    assert.equal((await send()).statusCode, 200);
    assert.equal((await send()).statusCode, 400);
    assert.equal((await send()).statusCode, 400);
    for (let i = 1; i < limits.giftPerAccount; i++) {
      assert.equal((await server.claim('/api/applovin/tickets_10', user)).statusCode, 200);
    }
    assert.equal((await server.claim('/api/applovin/tickets_10', user)).statusCode, 409);
  });

  it('refuses a rewarded-ad event over the ceiling once, and its retry changes nothing', async () => {
    const { user } = await person(`phone-${randomBytes(8).toString('hex')}`);
    for (let i = 0; i < limits.rewardedAdPerAccount; i++)
      assert.equal((await callback(user)).statusCode, 200);
    const url = callbackUrl(user, 'over-the-ceiling');
    const refused = await server.send('GET', url);
    assert.equal(refused.statusCode, 409);
    assert.match(refused.body, reachedText);
    assert.equal((await server.send('GET', url)).statusCode, 200, 'the retry is told it was dealt with');
    assert.deepEqual(await server.ledgerSums(user.uid), {
      points: 0,
      tickets: 3 + 100 + limits.rewardedAdPerAccount * 20,
    });
  });
});

describe('daily ceilings under simultaneous requests on two servers sharing one database', () => {
  let server: TestServer;
  let secondDatabase: Database;
  let second: FastifyInstance;
  before(async () => {
    server = await startWithCeilings();
    // Another server process (or machine) on the same database, with its own connections.
    secondDatabase = Database.open(server.config.databaseUrl, 10);
    second = await buildServer({ ...server.serverParts, database: secondDatabase }, { logger: false });
  });
  after(async () => {
    await second.close();
    await secondDatabase.close();
    await server.close();
  });

  const giftOn = (app: FastifyInstance, user: SignedIn) =>
    app.inject({
      method: 'PUT',
      url: '/api/applovin/tickets_10',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json; charset=UTF-8' },
      payload: server.encrypt(JSON.stringify(server.common(user.uid))),
    });

  it('grants exactly the account ceiling of 20 gift claims sent at once to both servers', async () => {
    const user = await server.newUser();
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => giftOn(i % 2 ? second : server.app, user)),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    assert.equal(statuses.filter((s) => s === 200).length, limits.giftPerAccount, statuses.join(' '));
    assert.equal(statuses.filter((s) => s === 409).length, 20 - limits.giftPerAccount, statuses.join(' '));
    assert.deepEqual(await server.ledgerSums(user.uid), {
      points: 0,
      tickets: 3 + 10 * limits.giftPerAccount,
    });
  });

  it('grants exactly the device ceiling to 10 accounts on one device claiming at once', async () => {
    const users = await Promise.all(Array.from({ length: 10 }, () => server.newUser('one-shared-phone')));
    const replies = await Promise.all(users.map((user, i) => giftOn(i % 2 ? second : server.app, user)));
    const statuses = replies.map((reply) => reply.statusCode);
    assert.equal(statuses.filter((s) => s === 200).length, limits.giftPerDevice, statuses.join(' '));
  });
});
