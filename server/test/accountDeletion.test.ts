import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { adminToken, TestServer, type SignedIn } from './support/harness.js';
import { ConsoleClient } from './support/consoleClient.js';

describe('account deletion', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  const db = () => server.database.db;
  const deleteAccount = (user: SignedIn) => server.claim('/api/account/delete', user, 'POST');
  const fund = (user: SignedIn, points: number) =>
    server.admin('POST', `users/${user.uid}/adjust`, { points, tickets: 0, reason: 'test funds' });
  const requestPayout = (user: SignedIn, address: string) =>
    server.send('POST', '/api/payout', {
      token: user.token,
      payload: server.payout(user.uid, 'Paypal', '0.2$', address, 20000),
    });
  const pendingOf = async (address: string) =>
    db().selectFrom('payouts').selectAll().where('address', '=', address).executeTakeFirstOrThrow();

  /** Every balance still equals its ledger, deleted accounts included. */
  async function assertBooksBalance(): Promise<void> {
    const rows = await sql<{ uid: string; points: number; tickets: number; lp: number; lt: number }>`
      select u.uid, u.points, u.tickets,
        coalesce(sum(l.delta_points), 0) as lp, coalesce(sum(l.delta_tickets), 0) as lt
      from users u left join ledger l on l.uid = u.uid group by u.uid, u.points, u.tickets`.execute(db());
    for (const row of rows.rows) {
      assert.equal(Number(row.lp), Number(row.points), `points of ${row.uid}`);
      assert.equal(Number(row.lt), Number(row.tickets), `tickets of ${row.uid}`);
    }
  }

  it('erases what identifies the person, cancels pending payouts and keeps the books whole', async () => {
    const referrer = await server.newUser();
    const user = await server.newUser('DEVICE-erase-1');
    const code = (await server.snapshot(referrer)).referral;
    assert.equal((await server.claim(`/api/referral/claim/${code}`, user, 'POST')).statusCode, 200);
    assert.equal((await server.claim('/api/applovin/tickets_10', user)).statusCode, 200);
    await fund(user, 100_000);
    assert.equal((await requestPayout(user, 'paid-erase@example.com')).statusCode, 200);
    const paid = await pendingOf('paid-erase@example.com');
    await server.admin('POST', `payouts/${paid.id}/approve`, { reference: 'PP-1' });
    assert.equal((await requestPayout(user, 'pending-erase@example.com')).statusCode, 200);
    const pending = await pendingOf('pending-erase@example.com');
    assert.ok((await server.snapshot(referrer)).email.some((masked) => masked.includes('@example.com')));

    const reply = await deleteAccount(user);
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.body, 'Your account has been deleted. Thank you for using Tolvane.');

    assert.equal(
      await db().selectFrom('users').select('uid').where('uid', '=', user.uid).executeTakeFirst(),
      undefined,
    );
    assert.equal(
      await db().selectFrom('local_identities').select('uid').where('uid', '=', user.uid).executeTakeFirst(),
      undefined,
    );
    const deletion = await db().selectFrom('account_deletions').selectAll().executeTakeFirstOrThrow();
    assert.equal(deletion.via, 'app');
    assert.equal(deletion.referred_by, code);
    assert.doesNotMatch(JSON.stringify(deletion), new RegExp(`${user.uid}|DEVICE-erase-1`, 'i'));

    const moved = await db()
      .selectFrom('payouts')
      .selectAll()
      .where('uid', '=', deletion.anonymous_uid)
      .execute();
    assert.deepEqual(
      moved.map((row) => [row.id, row.status, row.address]).sort(),
      [
        [paid.id, 'paid', ''],
        [pending.id, 'rejected', ''],
      ].sort(),
    );
    const anonymous = await db()
      .selectFrom('users')
      .selectAll()
      .where('uid', '=', deletion.anonymous_uid)
      .executeTakeFirstOrThrow();
    assert.equal(anonymous.removed, 1);
    assert.equal(anonymous.device_id, null);
    assert.deepEqual(await server.ledgerSums(deletion.anonymous_uid), { points: 0, tickets: 0 });
    const mentions = await db()
      .selectFrom('ledger')
      .select('reason')
      .where((eb) => eb.or([eb('reason', 'like', `%${user.uid}%`), eb('counterparty_uid', '=', user.uid)]))
      .execute();
    assert.deepEqual(mentions, []);
    const counts = await db().selectFrom('daily_grants').select('subject').execute();
    assert.doesNotMatch(JSON.stringify(counts), new RegExp(`${user.uid}|DEVICE-erase-1`, 'i'));
    const audit = await db()
      .selectFrom('admin_audit')
      .selectAll()
      .where('action', '=', 'account-delete')
      .execute();
    assert.equal(audit.length, 1);
    assert.doesNotMatch(
      JSON.stringify(await db().selectFrom('admin_audit').selectAll().execute()),
      new RegExp(user.uid),
    );
    await assertBooksBalance();
    assert.ok(!(await server.snapshot(referrer)).email.some((masked) => masked.endsWith('@example.com')));

    for (const answer of [
      await server.send('GET', `/api/dash/getInfo/${user.uid}`, { token: user.token }),
      await server.claim('/api/applovin/tickets_3', user),
    ]) {
      assert.deepEqual([answer.statusCode, answer.body], [404, 'INVALID UID']);
    }
  });

  it('moves a long ledger, and the referral rows of others that name it, to the anonymous id', async () => {
    const referrer = await server.newUser();
    const user = await server.newUser();
    const code = (await server.snapshot(referrer)).referral;
    assert.equal((await server.claim(`/api/referral/claim/${code}`, user, 'POST')).statusCode, 200);
    // More rows than one statement moves, and a count that is no multiple of it.
    await sql`with recursive s(i) as (select 1 union all select i + 1 from s where i < 2345)
      insert into ledger (uid, delta_points, delta_tickets, reason, kind, request_digest, created_at)
      select ${user.uid}, 0, 0, 'scratch', 'scratch', null, 0 from s`.execute(db());
    const rows = await db().selectFrom('ledger').select('id').where('uid', '=', user.uid).execute();
    assert.ok(rows.length > 2345);
    assert.equal((await deleteAccount(user)).statusCode, 200);
    const deletion = await db()
      .selectFrom('account_deletions')
      .select('anonymous_uid')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const left = await db()
      .selectFrom('ledger')
      .select(['uid', 'reason'])
      .where((eb) => eb.or([eb('uid', '=', user.uid), eb('counterparty_uid', '=', user.uid)]))
      .execute();
    assert.deepEqual(left, []);
    const moved = await db()
      .selectFrom('ledger')
      .select('id')
      .where('uid', '=', deletion.anonymous_uid)
      .execute();
    assert.equal(moved.length, rows.length + 1, 'every row moved, and the forfeit row');
    const named = await db()
      .selectFrom('ledger')
      .select(['uid', 'reason'])
      .where('counterparty_uid', '=', deletion.anonymous_uid)
      .execute();
    assert.deepEqual(named, [{ uid: referrer.uid, reason: `referral:${deletion.anonymous_uid}` }]);
    await assertBooksBalance();
  });

  it('is idempotent under concurrent requests: one deletion, each pending payout cancelled once', async () => {
    const user = await server.newUser();
    await fund(user, 100_000);
    for (const address of ['twenty-a@example.com', 'twenty-b@example.com']) {
      assert.equal((await requestPayout(user, address)).statusCode, 200);
    }
    const before = await db().selectFrom('account_deletions').select('id').execute();
    const replies = await Promise.all(Array.from({ length: 20 }, () => deleteAccount(user)));
    for (const reply of replies) {
      // A request that arrives after the deletion finds the old sign-in refused.
      assert.ok(
        (reply.statusCode === 200 && reply.body.startsWith('Your account has been deleted.')) ||
          (reply.statusCode === 404 && reply.body === 'INVALID UID'),
        `${reply.statusCode} ${reply.body}`,
      );
    }
    const after = await db().selectFrom('account_deletions').selectAll().execute();
    assert.equal(after.length, before.length + 1);
    const anonymousUid = after[after.length - 1]!.anonymous_uid;
    const refunds = await db()
      .selectFrom('ledger')
      .select('reason')
      .where('uid', '=', anonymousUid)
      .where('reason', 'like', 'payout-refund:%')
      .execute();
    assert.equal(refunds.length, 2);
    await assertBooksBalance();
  });

  it('lets a new sign-in start a new account, without a second sign-up gift or referral on the same device', async () => {
    const referrer = await server.newUser();
    const email = 'rejoin@example.com';
    const first = await server.signIn(email);
    assert.equal(
      (
        await server.send('POST', '/api/login', {
          token: first.token,
          payload: server.registration(first.uid, 'Phone-7'),
        })
      ).statusCode,
      201,
    );
    const code = (await server.snapshot(referrer)).referral;
    assert.equal((await server.claim(`/api/referral/claim/${code}`, first, 'POST')).statusCode, 200);
    const referrerPoints = (await server.snapshot(referrer)).points;
    assert.equal((await deleteAccount(first)).statusCode, 200);
    server.advance(1);

    const again = await server.signIn(email);
    assert.notEqual(again.uid, first.uid);
    const fresh = await server.snapshot(again);
    assert.equal(fresh.ticket, 3);
    const registered = await server.send('POST', '/api/login', {
      token: again.token,
      payload: server.registration(again.uid, ' phone-7 '),
    });
    assert.equal(registered.statusCode, 200);
    const rejoined = await server.snapshot(again);
    assert.deepEqual([rejoined.points, rejoined.ticket, rejoined.referredBy], [0, 0, code]);
    const other = await server.newUser();
    const referral = await server.claim(
      `/api/referral/claim/${(await server.snapshot(other)).referral}`,
      again,
      'POST',
    );
    assert.equal(referral.statusCode, 409);
    assert.equal((await server.snapshot(referrer)).points, referrerPoints);
    await assertBooksBalance();
  });

  it('refuses the old sign-in of the same user id and accepts a sign-in made after the deletion', async () => {
    const user = await server.newUser();
    assert.equal((await deleteAccount(user)).statusCode, 200);
    const stale = await server.serverParts.localIdentity!.issueToken(
      user.uid,
      'same@example.com',
      'google.com',
    );
    assert.equal(
      (await server.send('GET', `/api/dash/getInfo/${user.uid}`, { token: stale })).body,
      'INVALID UID',
    );
    server.advance(1);
    const later = await server.serverParts.localIdentity!.issueToken(
      user.uid,
      'same@example.com',
      'google.com',
    );
    const snapshot = await server.snapshot({ uid: user.uid, token: later });
    assert.deepEqual([snapshot.points, snapshot.ticket], [0, 3]);
  });
});

describe('the account deletion page', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  const formOf = (reply: { headers: Record<string, unknown>; body: string }) => {
    const cookie = String(reply.headers['set-cookie']).split(';')[0]!;
    const csrf = /name="csrf" value="([^"]+)"/.exec(reply.body)?.[1] ?? '';
    return { cookie, csrf };
  };
  const post = (url: string, cookie: string, fields: Record<string, string>) =>
    server.app.inject({
      method: 'POST',
      url,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });

  it('deletes an account after a sign-in and a confirmation, with a form token at every step', async () => {
    const email = 'web-delete@example.com';
    const user = await server.signIn(email);
    await server.snapshot(user);

    const start = await server.app.inject({ method: 'GET', url: '/account/delete' });
    assert.equal(start.statusCode, 200);
    assert.match(String(start.headers['content-security-policy']), /default-src 'none'/);
    assert.match(start.body, /payout requests that are not paid yet are cancelled/);
    const first = formOf(start);

    const forged = await post('/account/delete/review', 'tolvane_account_form=other', {
      csrf: first.csrf,
      email,
    });
    assert.equal(forged.statusCode, 403);
    const review = await post('/account/delete/review', first.cookie, { csrf: first.csrf, email });
    assert.equal(review.statusCode, 200);
    assert.match(review.body, /the account of <strong>web-delete@example.com<\/strong>/);
    const second = formOf(review);
    const idToken = /name="id_token" value="([^"]+)"/.exec(review.body)?.[1] ?? '';

    const unticked = await post('/account/delete', second.cookie, { csrf: second.csrf, id_token: idToken });
    assert.equal(unticked.statusCode, 400);
    const done = await post('/account/delete', second.cookie, {
      csrf: second.csrf,
      id_token: idToken,
      confirm: 'yes',
    });
    assert.equal(done.statusCode, 200);
    assert.match(done.body, /Your account has been deleted\./);
    assert.equal(
      await server.database.db
        .selectFrom('users')
        .select('uid')
        .where('uid', '=', user.uid)
        .executeTakeFirst(),
      undefined,
    );
    const deletion = await server.database.db
      .selectFrom('account_deletions')
      .selectAll()
      .executeTakeFirstOrThrow();
    assert.equal(deletion.via, 'web');
    const operator = new ConsoleClient(server);
    await operator.signIn(adminToken);
    const today = new Date(server.clock.ms).toISOString().slice(0, 10);
    assert.match(
      (await operator.get('/admin/deletions')).body,
      new RegExp(`<td>${today}</td>\\s*<td>1</td>`),
    );

    const unknown = await post('/account/delete/review', first.cookie, {
      csrf: first.csrf,
      email: 'nobody@example.com',
    });
    assert.equal(unknown.statusCode, 404);
    assert.match(unknown.body, /No Tolvane account uses this e-mail address/);
  });

  it('signs in with Firebase from our own origin in firebase mode, and says so when it is not set up', async () => {
    const bare = await TestServer.start({ AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'tolvane-test' });
    const set = await TestServer.start({
      AUTH_MODE: 'firebase',
      FIREBASE_PROJECT_ID: 'tolvane-test',
      FIREBASE_WEB_API_KEY: 'web-key',
      FIREBASE_AUTH_DOMAIN: 'tolvane-test.firebaseapp.com',
    });
    try {
      const missing = await bare.app.inject({ method: 'GET', url: '/account/delete' });
      assert.match(missing.body, /not set up on this server yet/);
      const page = await set.app.inject({ method: 'GET', url: '/account/delete' });
      assert.match(page.body, /<script type="module" src="\/account\/delete.js"><\/script>/);
      assert.match(page.body, /data-auth-domain="tolvane-test.firebaseapp.com"/);
      assert.match(String(page.headers['content-security-policy']), /script-src 'self';/);
      const auth = await set.app.inject({ method: 'GET', url: '/account/firebase/firebase-auth.js' });
      assert.equal(auth.statusCode, 200);
      assert.match(auth.body, /from"\/account\/firebase\/firebase-app.js"/);
      assert.doesNotMatch(auth.body, /gstatic/);
      assert.equal((await set.app.inject({ method: 'GET', url: '/account/firebase/x.js' })).statusCode, 404);
    } finally {
      await bare.close();
      await set.close();
    }
  });

  it('serves the privacy page that names each kind of data and how to delete it', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/privacy' });
    assert.equal(reply.statusCode, 200);
    for (const kind of [/device id/, /Payout addresses/, /AppLovin/, /href="\/account\/delete"/]) {
      assert.match(reply.body, kind);
    }
  });
});
