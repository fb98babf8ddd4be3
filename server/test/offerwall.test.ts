import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { TestServer } from './support/harness.js';

const secret = 'test-offerwall-secret';
const sign = (subId: string, amount: string, key = secret) =>
  createHash('md5').update(`${subId}:${amount}:${key}`).digest('hex');

interface Postback {
  status?: string;
  trans_id?: string;
  sub_id?: string;
  amount?: string;
  signature?: string;
}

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

  it('takes a charged-back conversion back through the ledger, never below zero', async () => {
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
    const ledger = (await server.admin('GET', `users/${user.uid}`)).json<{
      ledger: { reason: string; delta_points: number }[];
    }>().ledger;
    assert.deepEqual(
      ledger.filter((row) => row.reason.startsWith('offerwall')).map((row) => [row.reason, row.delta_points]),
      [
        ['offerwall-credit:tx-a', 1000],
        ['offerwall-credit:tx-b', 400],
        ['offerwall-reversal:tx-a', -1000],
        ['offerwall-reversal:tx-b', -100],
      ],
    );
    assert.deepEqual(await server.ledgerSums(user.uid), { points: 0, tickets: 3 });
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
      assert.notEqual(reply.body, '1', label);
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

    const done = await form(`/offerwall/${user.uid}/complete`, { offer: 'game' });
    assert.equal(done.statusCode, 303);
    assert.equal((await server.snapshot(user)).points, 1200);
    const listed = await server.app.inject({ method: 'GET', url: done.headers.location as string });
    assert.match(listed.body, /Offer completed/);
    const transId = /name="trans_id" value="([^"]+)"/.exec(listed.body)?.[1];
    assert.ok(transId);

    await form(`/offerwall/${user.uid}/chargeback`, { trans_id: transId, amount: '1200' });
    assert.equal((await server.snapshot(user)).points, 0);
    assert.equal((await form(`/offerwall/${user.uid}/complete`, { offer: 'lottery' })).statusCode, 303);
    assert.equal((await server.snapshot(user)).points, 0);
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
