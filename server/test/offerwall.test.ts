import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TestServer } from './support/harness.js';
import { ConsoleClient, flat } from './support/consoleClient.js';
import { offerwallSignature } from './support/peers.js';
import { postbackSignature } from '../src/rules/offerwall.js';
import { conversionsOf } from '../src/store/accounts/offerwall.js';

const secret = 'test-offerwall-secret';
const sign = (subId: string, amount: string, key = secret) => offerwallSignature(subId, amount, key);

describe("the offerwall's postback signature", () => {
  it('is the md5 of "sub_id:amount:secret", as worked out by hand', () => {
    // printf 'user-1:300:s3cret' | md5sum
    const expected = '70c06ddc4dfe39473a914233662eb5b8';
    assert.equal(postbackSignature('user-1', '300', 's3cret'), expected);
    assert.equal(offerwallSignature('user-1', '300', 's3cret'), expected);
  });
});

interface Postback {
  status?: string;
  trans_id?: string;
  sub_id?: string;
  amount?: string;
  signature?: string;
}

describe('the allow-list of the offerwall’s addresses', () => {
  it("accepts postbacks only from the offerwall's server by default, and loopback in local mode", async () => {
    const settings = { OFFERWALL_SECRET: secret };
    const firebase = await TestServer.start({
      ...settings,
      AUTH_MODE: 'firebase',
      FIREBASE_PROJECT_ID: 'tolvane-test',
    });
    const open = await TestServer.start({
      ...settings,
      AUTH_MODE: 'firebase',
      FIREBASE_PROJECT_ID: 'tolvane-test',
      OFFERWALL_POSTBACK_IPS: 'any',
    });
    const local = await TestServer.start(settings);
    try {
      const query = new URLSearchParams({
        status: '1',
        trans_id: 'tx-ip',
        sub_id: 'nobody',
        amount: '10',
        signature: sign('nobody', '10'),
      }).toString();
      // 404 means the address passed and the postback was checked: there is no such user.
      const cases: [TestServer, string, number][] = [
        [firebase, '34.193.235.172', 404],
        [firebase, '::ffff:34.193.235.172', 404],
        [firebase, '127.0.0.1', 403],
        [firebase, '34.193.235.173', 403],
        [open, '198.51.100.7', 404],
        [local, '127.0.0.1', 404],
        [local, '198.51.100.7', 403],
      ];
      for (const [on, remoteAddress, status] of cases) {
        const reply = await on.app.inject({
          method: 'GET',
          url: `/api/offerwall/postback?${query}`,
          remoteAddress,
        });
        assert.equal(reply.statusCode, status, remoteAddress);
        assert.equal(reply.body, '0', remoteAddress);
      }
    } finally {
      await Promise.all([firebase.close(), open.close(), local.close()]);
    }
  });
});

describe('offerwall postbacks', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({ OFFERWALL_SECRET: secret });
  });
  after(() => server.close());

  const postback = (fields: Postback, on = server) => {
    const query = new URLSearchParams(fields as Record<string, string>).toString();
    return on.send('GET', `/api/offerwall/postback?${query}`);
  };
  const signed = (uid: string, transId: string, amount: string, status = '1'): Postback => ({
    status,
    trans_id: transId,
    sub_id: uid,
    amount,
    signature: sign(uid, amount),
    // The offerwall sends more members than it signs; they are ignored.
    ...{ offer_id: '77', gross: '0.40' },
  });

  it('credits a verified conversion once, however often it is replayed', async () => {
    const user = await server.newUser();
    const first = await postback(signed(user.uid, 'tx-1', '500'));
    assert.equal(first.statusCode, 200);
    assert.equal(first.body, '1');
    for (let i = 0; i < 3; i++) assert.equal((await postback(signed(user.uid, 'tx-1', '500'))).body, '1');
    const racing = await Promise.all(
      Array.from({ length: 20 }, () => postback(signed(user.uid, 'tx-2', '250.75'))),
    );
    assert.ok(racing.every((reply) => reply.statusCode === 200));
    assert.equal((await server.snapshot(user)).points, 750);
    assert.deepEqual(await server.ledgerSums(user.uid), { points: 750, tickets: 3 });
  });

  it('takes a charged-back conversion back through the ledger, and records what was spent as a debt', async () => {
    const user = await server.newUser();
    await postback(signed(user.uid, 'tx-a', '1000'));
    await postback(signed(user.uid, 'tx-b', '400'));
    assert.equal((await postback(signed(user.uid, 'tx-a', '-1000', '2'))).body, '1');
    assert.equal((await postback(signed(user.uid, 'tx-a', '-1000', '2'))).body, '1', 'a replayed reversal');
    assert.equal((await server.snapshot(user)).points, 400);

    // The user spent most of the second credit before its chargeback (a negative amount with status 1).
    await server.admin('POST', `users/${user.uid}/adjust`, { points: -300, tickets: 0, reason: 'spent' });
    assert.equal((await postback(signed(user.uid, 'tx-b', '-400'))).body, '1');
    assert.equal((await server.snapshot(user)).points, 0);
    const [reversal] = (await conversionsOf(server.database, user.uid)).filter(
      (row) => row.trans_id === 'tx-b' && row.kind === 'reversal',
    );
    assert.deepEqual([reversal?.applied, reversal?.owed], [100, 300]);

    // The debt blocks payouts and is paid first from what the account earns next.
    await server.admin('POST', `users/${user.uid}/adjust`, { points: 90000, tickets: 0, reason: 'earned' });
    assert.equal((await server.snapshot(user)).points, 89700);
    await server.admin('POST', `users/${user.uid}/adjust`, { points: -89700, tickets: 0, reason: 'spent' });
    await postback(signed(user.uid, 'tx-c', '100'));
    assert.equal((await server.snapshot(user)).points, 100);
    const ledger = (await server.admin('GET', `users/${user.uid}`)).json<{
      ledger: { reason: string; delta_points: number }[];
    }>().ledger;
    assert.deepEqual(
      ledger
        .filter((row) => /^(offerwall|debt)/.test(row.reason))
        .map((row) => [row.reason, row.delta_points]),
      [
        ['offerwall-credit:tx-a', 1000],
        ['offerwall-credit:tx-b', 400],
        ['offerwall-reversal:tx-a', -1000],
        ['offerwall-reversal:tx-b', -100],
        ['debt-repaid', -300],
        ['offerwall-credit:tx-c', 100],
      ],
    );
    assert.deepEqual(await server.ledgerSums(user.uid), { points: 100, tickets: 3 });

    const indebted = await server.newUser();
    await postback(signed(indebted.uid, 'tx-d', '500'));
    await server.admin('POST', `users/${indebted.uid}/adjust`, { points: -500, tickets: 0, reason: 'spent' });
    await postback(signed(indebted.uid, 'tx-d', '-500', '2'));
    const payout = () =>
      server.send('POST', '/api/payout', {
        token: indebted.token,
        payload: server.payout(indebted.uid, 'Paypal', '0.2$', 'a@example.com', 20000),
      });
    const blocked = await payout();
    assert.equal(blocked.statusCode, 403);
    assert.match(blocked.body, /owes 500 points for an offer that was charged back/);
    // A claim pays the debt first as well, in the same statement as its grant on PostgreSQL.
    assert.equal((await server.claim('/api/dash/claimDaily', indebted)).statusCode, 200);
    assert.equal((await server.snapshot(indebted)).points, 1000);
    await postback(signed(indebted.uid, 'tx-e', '19300'));
    assert.equal((await server.snapshot(indebted)).points, 20300);
    const paid = await payout();
    assert.equal(paid.statusCode, 200, paid.body);
    assert.deepEqual(await server.ledgerSums(indebted.uid), { points: 300, tickets: 3 });
    const repaid = (await server.admin('GET', `users/${indebted.uid}`))
      .json<{ ledger: { reason: string; delta_points: number }[] }>()
      .ledger.filter((row) => row.reason === 'debt-repaid')
      .map((row) => row.delta_points);
    assert.deepEqual(repaid, [-500]);
  });

  it('shows the operator a debt beside the payout that spent the charged-back points', async () => {
    const user = await server.newUser();
    await postback(signed(user.uid, 'tx-paid-out', '90000'));
    const asked = await server.send('POST', '/api/payout', {
      token: user.token,
      payload: server.payout(user.uid, 'Paypal', '1$', 'a@example.com', 90000),
    });
    assert.equal(asked.statusCode, 200, asked.body);
    await postback(signed(user.uid, 'tx-paid-out', '-90000', '2'));
    const client = new ConsoleClient(server);
    await client.signIn();
    const queue = flat((await client.get('/admin/payouts')).body);
    assert.match(
      queue,
      new RegExp(`${user.uid}</a></td>(?:(?!</tr>).)*<li>owes 90000 points for charged-back offers</li>`),
    );
    const account = flat((await client.get(`/admin/accounts/${user.uid}`)).body);
    assert.match(account, /<td id="debt">90000<\/td>/);
  });

  it('takes back no more than the transaction credited, and nothing for a transaction it never credited', async () => {
    const user = await server.newUser();
    const other = await server.newUser();
    await postback(signed(user.uid, 'tx-300', '300'));
    await postback(signed(other.uid, 'tx-other', '700'));
    await server.admin('POST', `users/${user.uid}/adjust`, { points: 5000, tickets: 0, reason: 'earned' });
    const cases: [string, Postback, number][] = [
      ['a reversal larger than its credit', signed(user.uid, 'tx-300', '-5000', '2'), 300],
      ['a reversal of a transaction never credited', signed(user.uid, 'tx-never', '-900', '2'), 0],
      ["a reversal of another account's transaction", signed(user.uid, 'tx-other', '-700', '2'), 0],
    ];
    let balance = 5300;
    for (const [label, fields, taken] of cases) {
      assert.equal((await postback(fields)).body, '1', label);
      balance -= taken;
      assert.equal((await server.snapshot(user)).points, balance, label);
    }
    const recorded = await conversionsOf(server.database, user.uid);
    assert.deepEqual(
      recorded
        .filter((row) => row.kind === 'reversal')
        .map((row) => [row.trans_id, row.amount, row.applied, row.owed])
        .sort(),
      [
        ['tx-300', 5000, 300, 0],
        ['tx-never', 900, 0, 0],
        ['tx-other', 700, 0, 0],
      ],
    );
    // A credit that arrives after its own chargeback pays nothing.
    await postback(signed(user.uid, 'tx-never', '900'));
    assert.equal((await server.snapshot(user)).points, balance);
    assert.equal((await server.snapshot(other)).points, 700);
    assert.deepEqual(await server.ledgerSums(user.uid), { points: balance, tickets: 3 });
  });

  it('refuses unsigned, forged, malformed and unknown postbacks and changes nothing', async () => {
    const user = await server.newUser();
    const good = signed(user.uid, 'tx-bad', '100');
    const cases: [string, Postback, number][] = [
      ['no signature', { ...good, signature: undefined }, 400],
      ['a signature over another amount', { ...good, amount: '9999' }, 403],
      ['a signature with another secret', { ...good, signature: sign(user.uid, '100', 'guess') }, 403],
      ['an unknown status', { ...signed(user.uid, 'tx-bad', '100'), status: '3' }, 400],
      ['an amount that is no number', signed(user.uid, 'tx-bad', '1e9'), 400],
      ['no transaction id', { ...good, trans_id: undefined }, 400],
      ['an unknown user', signed('nobody', 'tx-bad', '100'), 404],
    ];
    for (const [label, fields, status] of cases) {
      for (const key of Object.keys(fields) as (keyof Postback)[])
        if (fields[key] === undefined) delete fields[key];
      const reply = await postback(fields);
      assert.equal(reply.statusCode, status, label);
      assert.equal(reply.body, '0', label);
    }
    assert.equal((await server.snapshot(user)).points, 0);
    assert.equal((await postback(good)).body, '1', 'the transaction id was not used up by the refusals');
  });

  it('holds credits of a banned account until the ban is lifted', async () => {
    const user = await server.newUser();
    await server.admin('POST', `users/${user.uid}/ban`, { ban: 1 });
    assert.equal((await postback(signed(user.uid, 'tx-ban', '100'))).statusCode, 403);
    await server.admin('POST', `users/${user.uid}/ban`, { ban: 0 });
    assert.equal((await postback(signed(user.uid, 'tx-ban', '100'))).body, '1');
    assert.equal((await server.snapshot(user)).points, 100);
  });

  it('refuses every postback when no secret is set', async () => {
    const bare = await TestServer.start();
    try {
      const user = await bare.newUser();
      const reply = await postback(signed(user.uid, 'tx-1', '100'), bare);
      assert.equal(reply.statusCode, 403);
      assert.equal((await bare.snapshot(user)).points, 0);
    } finally {
      await bare.close();
    }
  });
});

describe('the demo offerwall', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({ OFFERWALL_SECRET: secret });
  });
  after(() => server.close());

  const form = (url: string, fields: Record<string, string>) =>
    server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });

  it('credits a completed fake offer and reverses it on a chargeback', async () => {
    const user = await server.newUser();
    const shown = await server.app.inject({ method: 'GET', url: `/offerwall/${user.uid}` });
    assert.equal(shown.statusCode, 200);
    assert.match(shown.headers['content-type'] as string, /text\/html/);
    assert.match(shown.body, /Answer a short survey/);

    const formToken = /name="form_token" value="([^"]+)"/.exec(shown.body)?.[1] ?? '';
    const done = await form(`/offerwall/${user.uid}/complete`, { offer: 'game', form_token: formToken });
    assert.equal(done.statusCode, 303);
    assert.equal((await server.snapshot(user)).points, 1200);
    const listed = await server.app.inject({ method: 'GET', url: done.headers.location as string });
    assert.match(listed.body, /Offer completed/);
    const transId = /name="trans_id" value="([^"]+)"/.exec(listed.body)?.[1];
    assert.ok(transId);

    await form(`/offerwall/${user.uid}/chargeback`, {
      trans_id: transId,
      amount: '1200',
      form_token: formToken,
    });
    assert.equal((await server.snapshot(user)).points, 0);
    assert.equal(
      (await form(`/offerwall/${user.uid}/complete`, { offer: 'lottery', form_token: formToken })).statusCode,
      303,
    );
    assert.equal((await server.snapshot(user)).points, 0);
  });

  it('pays each offer once per account, however often it is completed', async () => {
    const user = await server.newUser();
    const other = await server.newUser();
    const tokenOf = async (uid: string) =>
      /name="form_token" value="([^"]+)"/.exec(
        (await server.app.inject({ method: 'GET', url: `/offerwall/${uid}` })).body,
      )?.[1] ?? '';
    const complete = async (who: { uid: string }) =>
      form(`/offerwall/${who.uid}/complete`, { offer: 'survey', form_token: await tokenOf(who.uid) });
    await complete(user);
    const again = await Promise.all(Array.from({ length: 5 }, () => complete(user)));
    assert.ok(again.every((reply) => /done=already/.test(String(reply.headers.location))));
    await complete(other);
    assert.equal((await server.snapshot(user)).points, 300);
    assert.equal((await server.snapshot(other)).points, 300);
    const shown = await server.app.inject({ method: 'GET', url: `/offerwall/${user.uid}` });
    assert.match(
      shown.body,
      /Answer a short survey<\/p>\s*<p><strong>300 points<\/strong><\/p>\s*<p>Completed<\/p>/,
    );
  });

  it('refuses a form posted without the form token its page issued to that account', async () => {
    const user = await server.newUser();
    const other = await server.newUser();
    const page = async (uid: string) =>
      /name="form_token" value="([^"]+)"/.exec(
        (await server.app.inject({ method: 'GET', url: `/offerwall/${uid}` })).body,
      )?.[1] ?? '';
    const own = await page(user.uid);
    const cases: [string, Record<string, string>][] = [
      ['no token', { offer: 'survey' }],
      ['a made-up token', { offer: 'survey', form_token: `${server.seconds}.forged` }],
      ["another account's token", { offer: 'survey', form_token: await page(other.uid) }],
    ];
    for (const [label, fields] of cases) {
      const reply = await form(`/offerwall/${user.uid}/complete`, fields);
      assert.equal(reply.statusCode, 303, label);
      assert.match(decodeURIComponent(reply.headers.location as string), /has expired/, label);
    }
    const chargeback = await form(`/offerwall/${user.uid}/chargeback`, { trans_id: 'x', amount: '1' });
    assert.match(decodeURIComponent(chargeback.headers.location as string), /has expired/);
    server.advance(3601);
    await form(`/offerwall/${user.uid}/complete`, { offer: 'survey', form_token: own });
    assert.equal((await server.snapshot(user)).points, 0, 'an hour-old token');
    await form(`/offerwall/${user.uid}/complete`, { offer: 'survey', form_token: await page(user.uid) });
    assert.equal((await server.snapshot(user)).points, 300);
  });

  it('escapes what the address carries', async () => {
    const reply = await server.app.inject({
      method: 'GET',
      url: `/offerwall/${encodeURIComponent('<b>x</b>')}`,
    });
    assert.doesNotMatch(reply.body, /<b>x<\/b>/);
    assert.match(reply.body, /&lt;b&gt;x&lt;\/b&gt;/);
    for (const nobody of ['a%00b', 'null', '']) {
      const signedOut = await server.app.inject({ method: 'GET', url: `/offerwall/${nobody}` });
      assert.equal(signedOut.statusCode, 200, nobody);
      assert.match(signedOut.body, /Sign in to the app first/, nobody);
    }
  });

  it('is not there outside local mode', async () => {
    const real = await TestServer.start({ AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'tolvane-test' });
    try {
      assert.equal((await real.app.inject({ method: 'GET', url: '/offerwall/someone' })).statusCode, 404);
    } finally {
      await real.close();
    }
  });
});
