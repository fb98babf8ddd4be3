import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { sql } from 'kysely';
import { TestServer, type SignedIn } from './support/harness.js';
import { ConsoleClient } from './support/consoleClient.js';
import { accountDigests } from '../src/identity/digests.js';
import { createBatch } from '../src/store/payouts/batches.js';
import { deleteAccount as deleteStoredAccount } from '../src/store/accounts/deletion.js';
import { approveForBatch } from '../src/store/payouts/payoutDesk.js';
import { approvePayout } from '../src/store/payouts/payouts.js';

describe('account deletion', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  const db = () => server.database.db;
  const deleteAccount = (user: SignedIn) => server.claim('/api/account/delete', user, 'POST');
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
    const user = await server.newUser('DEVICE-erase-000001');
    const code = (await server.snapshot(referrer)).referral;
    assert.equal((await server.claim(`/api/referral/claim/${code}`, user, 'POST')).statusCode, 200);
    assert.equal((await server.claim('/api/applovin/tickets_10', user)).statusCode, 200);
    await server.fund(user, 100_000);
    assert.equal((await server.requestPayout(user, 'paid-erase@example.com')).statusCode, 200);
    const paid = await pendingOf('paid-erase@example.com');
    await server.admin('POST', `payouts/${paid.id}/approve`, { reference: 'PP-1' });
    assert.equal((await server.requestPayout(user, 'pending-erase@example.com')).statusCode, 200);
    const pending = await pendingOf('pending-erase@example.com');
    const tickerBefore = (await server.snapshot(referrer)).ticker.length;
    // An operator's note on another account that names this one in its own words.
    const other = await server.newUser();
    const note = { ban: 1, reason: `same person as ${user.uid}` };
    assert.equal((await server.admin('POST', `users/${other.uid}/ban`, note)).statusCode, 200);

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
    assert.doesNotMatch(JSON.stringify(deletion), new RegExp(`${user.uid}|DEVICE-erase-000001`, 'i'));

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
    assert.doesNotMatch(JSON.stringify(counts), new RegExp(`${user.uid}|DEVICE-erase-000001`, 'i'));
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
    // Both payouts lost their address, and with it their place in the ticker.
    assert.equal((await server.snapshot(referrer)).ticker.length, tickerBefore - 2);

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
    await server.fund(user, 100_000);
    for (const address of ['twenty-a@example.com', 'twenty-b@example.com']) {
      assert.equal((await server.requestPayout(user, address)).statusCode, 200);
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
          payload: server.registration(first.uid, 'Phone-7-0000000001'),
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
      payload: server.registration(again.uid, ' phone-7-0000000001 '),
    });
    assert.equal(registered.statusCode, 201);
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
    // The account exists again now: the old sign-in is still refused, by reads and by claims alike.
    const old = { uid: user.uid, token: stale };
    assert.equal(
      (await server.send('GET', `/api/dash/getInfo/${user.uid}`, { token: stale })).body,
      'INVALID UID',
    );
    for (const path of ['/api/scratch/claim', '/api/dash/claimDaily']) {
      const refused = await server.claim(path, old);
      assert.deepEqual([refused.statusCode, refused.body], [404, 'INVALID UID'], path);
    }
    const after = await server.snapshot({ uid: user.uid, token: later });
    assert.deepEqual([after.points, after.ticket], [0, 3]);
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
    await operator.signIn();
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

  it('binds the confirmation to one sign-in: its form token deletes that account and no other', async () => {
    const accounts = await Promise.all(
      ['bound-a@example.com', 'bound-b@example.com'].map(async (email) => {
        const user = await server.signIn(email);
        await server.snapshot(user);
        return user;
      }),
    );
    const [first, second] = accounts as [SignedIn, SignedIn];
    const exists = async (user: SignedIn) =>
      (await server.database.db
        .selectFrom('users')
        .select('uid')
        .where('uid', '=', user.uid)
        .executeTakeFirst()) !== undefined;
    const start = formOf(await server.app.inject({ method: 'GET', url: '/account/delete' }));
    const review = await post('/account/delete/review', start.cookie, {
      csrf: start.csrf,
      email: 'bound-a@example.com',
    });
    const form = formOf(review);
    const idToken = /name="id_token" value="([^"]+)"/.exec(review.body)?.[1] ?? '';

    const attempts: [string, Record<string, string>][] = [
      ["the first step's token", { csrf: start.csrf, id_token: idToken, confirm: 'yes' }],
      ["another user's ID token", { csrf: form.csrf, id_token: second.token, confirm: 'yes' }],
      ["another user's e-mail", { csrf: form.csrf, email: 'bound-b@example.com', confirm: 'yes' }],
    ];
    for (const [name, fields] of attempts) {
      const cookie = fields.csrf === start.csrf ? start.cookie : form.cookie;
      assert.equal((await post('/account/delete', cookie, fields)).statusCode, 403, name);
    }
    const done = await post('/account/delete', form.cookie, {
      csrf: form.csrf,
      id_token: idToken,
      confirm: 'yes',
    });
    assert.equal(done.statusCode, 200);
    assert.match(String(done.headers['set-cookie']), /^tolvane_account_form=; Path=\/account; Max-Age=0/);
    const reused = await post('/account/delete', form.cookie, {
      csrf: form.csrf,
      id_token: second.token,
      confirm: 'yes',
    });
    assert.equal(reused.statusCode, 403);
    assert.deepEqual([await exists(first), await exists(second)], [false, true]);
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

describe('what a deletion keeps for a returning user id or device', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({}, (config) => ({
      ...config,
      rules: {
        ...config.rules,
        gift: { tickets: 10, cooldownSeconds: 0 },
        dailyCeilings: { ...config.rules.dailyCeilings, giftPerAccount: 3, giftPerDevice: 5 },
      },
    }));
  });
  after(() => server.close());

  const db = () => server.database.db;
  let serial = 0;
  const fresh = (what: string) => `${what}-${++serial}-${randomBytes(4).toString('hex')}`;
  const register = (user: SignedIn, device: string) =>
    server.send('POST', '/api/login', { token: user.token, payload: server.registration(user.uid, device) });
  const gift = (user: SignedIn) => server.claim('/api/applovin/tickets_10', user);
  const referral = async (user: SignedIn, owner: SignedIn) =>
    server.claim(`/api/referral/claim/${(await server.snapshot(owner)).referral}`, user, 'POST');

  /** Signs a person up on `device`, lets `prepare` set the account up, deletes it, and returns as asked. */
  async function roundTrip(
    way: { uid: 'same' | 'new'; device: 'same' | 'new' },
    prepare: (user: SignedIn) => Promise<void>,
  ): Promise<{ user: SignedIn; registered: { statusCode: number; body: string } }> {
    const email = `${fresh('round-trip')}@example.com`;
    const device = fresh('device');
    const first = await server.signIn(email);
    assert.equal((await register(first, device)).statusCode, 201);
    await prepare(first);
    assert.equal((await server.claim('/api/account/delete', first, 'POST')).statusCode, 200);
    server.advance(1);
    // Firebase gives the same Google account its uid again; the demo's stand-in gives the e-mail a new one.
    const user =
      way.uid === 'same'
        ? {
            uid: first.uid,
            token: await server.serverParts.localIdentity!.issueToken(first.uid, email, 'google.com'),
          }
        : await server.signIn(email);
    assert.equal(user.uid === first.uid, way.uid === 'same');
    return { user, registered: await register(user, way.device === 'same' ? device : fresh('device')) };
  }

  const cases = [
    { name: 'the same uid on the same device', uid: 'same', device: 'same', inherits: true },
    { name: 'the same uid on a new device', uid: 'same', device: 'new', inherits: true },
    { name: 'the same e-mail (a new uid) on the same device', uid: 'new', device: 'same', inherits: true },
    // Nothing of the e-mail is kept: a new uid on a new device is a new person to the server.
    { name: 'the same e-mail (a new uid) on a new device', uid: 'new', device: 'new', inherits: false },
  ] as const;

  for (const way of cases) {
    it(`keeps the ban for ${way.name}`, async () => {
      const { registered } = await roundTrip(way, async (user) => {
        const banned = await server.admin('POST', `users/${user.uid}/ban`, {
          ban: 1,
          reason: 'scripted claims',
        });
        assert.equal(banned.statusCode, 200);
      });
      if (way.inherits) {
        assert.deepEqual([registered.statusCode, registered.body], [403, 'Your account is suspended.']);
      } else {
        assert.equal(registered.statusCode, 201);
      }
    });

    it(`keeps the payout lock, debt, referral, gift, daily reward and the day's counts for ${way.name}`, async () => {
      const referrer = await server.newUser();
      const { user, registered } = await roundTrip(way, async (first) => {
        assert.equal((await referral(first, referrer)).statusCode, 200);
        for (let i = 0; i < 3; i++) assert.equal((await gift(first)).statusCode, 200);
        assert.equal((await server.claim('/api/dash/claimDaily', first)).statusCode, 200);
        const locked = await server.admin('POST', `users/${first.uid}/payout-lock`, {
          payoutLock: 1,
          reason: 'shared payout address',
        });
        assert.equal(locked.statusCode, 200);
        await db().updateTable('users').set({ debt: 700 }).where('uid', '=', first.uid).execute();
      });
      assert.equal(registered.statusCode, 201);
      const snapshot = await server.snapshot(user);
      const account = await db()
        .selectFrom('users')
        .selectAll()
        .where('uid', '=', user.uid)
        .executeTakeFirstOrThrow();
      const reached = await gift(user);
      const daily = await server.claim('/api/dash/claimDaily', user);
      const secondReferral = await referral(user, await server.newUser());
      const lockReason = await db()
        .selectFrom('admin_audit')
        .select('detail')
        .where('target', '=', user.uid)
        .where('action', '=', 'payout-lock')
        .executeTakeFirst();
      if (way.inherits) {
        assert.deepEqual(
          [snapshot.ticket, snapshot.payoutLock, snapshot.referredBy, account.debt],
          [0, 1, (await server.snapshot(referrer)).referral, 700],
        );
        assert.deepEqual(
          [reached.statusCode, reached.body],
          [409, "You have reached today's limit for the lucky gift. Come back tomorrow."],
        );
        assert.equal(secondReferral.statusCode, 409);
        assert.equal(daily.statusCode, 409);
        assert.match(lockReason?.detail ?? '', /kept from a deleted account: shared payout address/);
      } else {
        assert.deepEqual(
          [snapshot.ticket, snapshot.payoutLock, snapshot.referredBy, account.debt],
          [3, 0, 'none', 0],
        );
        assert.equal(reached.statusCode, 200);
        assert.equal(secondReferral.statusCode, 200);
        assert.equal(daily.statusCode, 200);
      }
    });
  }

  it("keeps an operator's removal as a ban when the removed account deletes itself", async () => {
    const { registered } = await roundTrip({ uid: 'new', device: 'same' }, async (user) => {
      assert.equal((await server.admin('DELETE', `users/${user.uid}`)).statusCode, 200);
    });
    assert.deepEqual([registered.statusCode, registered.body], [403, 'Your account is suspended.']);
  });

  it('moves a debt once, to the first account that returns', async () => {
    const email = `${fresh('debt')}@example.com`;
    const device = fresh('device');
    const first = await server.signIn(email);
    assert.equal((await register(first, device)).statusCode, 201);
    await db().updateTable('users').set({ debt: 900 }).where('uid', '=', first.uid).execute();
    assert.equal((await server.claim('/api/account/delete', first, 'POST')).statusCode, 200);
    server.advance(1);
    const byUid = {
      uid: first.uid,
      token: await server.serverParts.localIdentity!.issueToken(first.uid, email, 'google.com'),
    };
    const byDevice = await server.signIn(email);
    await Promise.all([register(byUid, fresh('device')), register(byDevice, device)]);
    const debts = await db()
      .selectFrom('users')
      .select('debt')
      .where('uid', 'in', [byUid.uid, byDevice.uid])
      .execute();
    assert.deepEqual(
      debts.map((row) => Number(row.debt)).sort((a, b) => a - b),
      [0, 900],
    );
  });

  it('says on the privacy page and the deletion page what is kept against fraud, and for how long', async () => {
    for (const url of ['/privacy', '/account/delete']) {
      const reply = await server.app.inject({ method: 'GET', url });
      assert.match(reply.body, /fraud/, url);
      assert.match(reply.body, /ban/, url);
    }
  });
});

describe('a deletion racing other requests', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  const db = () => server.database.db;
  const noAudit = async () => undefined;
  const storeDeletion = (uid: string) => {
    const digests = accountDigests(server.config.accountHashKey!);
    return deleteStoredAccount(server.database, {
      uid,
      uidDigest: digests.uid(uid),
      deviceDigest: digests.device,
      via: 'app',
      now: server.seconds,
    });
  };
  async function withPayouts(count: number): Promise<{ user: SignedIn; ids: number[] }> {
    const user = await server.newUser();
    await server.admin('POST', `users/${user.uid}/adjust`, {
      points: count * 20000,
      tickets: 0,
      reason: 'test',
    });
    for (let i = 0; i < count; i++) {
      const reply = await server.send('POST', '/api/payout', {
        token: user.token,
        payload: server.payout(user.uid, 'Paypal', '0.2$', `race-${i}@example.com`, 20000),
      });
      assert.equal(reply.statusCode, 200, reply.body);
    }
    const rows = await db().selectFrom('payouts').select('id').where('uid', '=', user.uid).execute();
    return { user, ids: rows.map((row) => row.id) };
  }
  const statusOf = async (ids: number[]) =>
    new Map(
      (await db().selectFrom('payouts').select(['id', 'status']).where('id', 'in', ids).execute()).map(
        (row) => [row.id, row.status],
      ),
    );

  it('leaves a payout an operator marks paid meanwhile paid, and cancels only the others', async () => {
    const { user, ids } = await withPayouts(40);
    const [deletion, ...decisions] = await Promise.all([
      storeDeletion(user.uid),
      ...ids.map((id) => approvePayout(server.database, id, `PP-${id}`, server.seconds, noAudit)),
    ]);
    assert.equal(deletion.kind, 'deleted');
    const statuses = await statusOf(ids);
    const paid = decisions.filter((decision) => decision.kind === 'done').length;
    ids.forEach((id, i) => {
      assert.equal(statuses.get(id), decisions[i]!.kind === 'done' ? 'paid' : 'rejected', `payout ${id}`);
    });
    assert.equal(deletion.kind === 'deleted' && deletion.cancelledPayouts, ids.length - paid);
    const refunds = await db()
      .selectFrom('ledger')
      .select('id')
      .where(
        'reason',
        'in',
        ids.map((id) => `payout-refund:${id}`),
      )
      .execute();
    assert.equal(refunds.length, ids.length - paid);
  });

  it('cancels no payout that goes into a batch file meanwhile, and is refused while one is with the provider', async () => {
    const { user, ids } = await withPayouts(120);
    for (const id of ids) assert.equal((await approveForBatch(server.database, id, noAudit)).kind, 'done');
    const [deletion, batch] = await Promise.all([
      storeDeletion(user.uid),
      createBatch(server.database, 'Paypal', 'USD', server.seconds, noAudit),
    ]);
    const statuses = [...(await statusOf(ids)).values()];
    if (deletion.kind === 'deleted') {
      assert.equal(batch, null);
      assert.deepEqual(new Set(statuses), new Set(['rejected']));
    } else {
      assert.equal(deletion.kind, 'payout-on-its-way');
      assert.equal(batch?.payouts.length, ids.length);
      assert.deepEqual(new Set(statuses), new Set(['sent']));
    }
    const refused = await server.claim('/api/account/delete', user, 'POST');
    if (deletion.kind !== 'deleted') {
      assert.deepEqual(
        [refused.statusCode, refused.body],
        [
          409,
          'A payout of yours is already on its way and cannot be cancelled. You can delete your account once it has arrived.',
        ],
      );
    }
  });

  it('answers a referral claim or a registration under way as a deleted account, and never creates it again', async () => {
    const referrer = await server.newUser();
    const code = (await server.snapshot(referrer)).referral;
    const people = await Promise.all(
      Array.from({ length: 12 }, (_, i) => server.newUser(`racing-device-${String(i).padStart(4, '0')}`)),
    );
    const replies = await Promise.all(
      people.flatMap((user, i) => [
        server.claim('/api/account/delete', user, 'POST'),
        i % 2 === 0
          ? server.claim(`/api/referral/claim/${code}`, user, 'POST')
          : server.send('POST', '/api/login', {
              token: user.token,
              payload: server.registration(user.uid, `racing-device-${String(i).padStart(4, '0')}`),
            }),
      ]),
    );
    for (let i = 0; i < replies.length; i += 2) {
      assert.equal(replies[i]!.statusCode, 200, replies[i]!.body);
      const racing = replies[i + 1]!;
      assert.ok(
        [200, 404].includes(racing.statusCode) &&
          (racing.statusCode === 200 || racing.body === 'INVALID UID'),
        `${racing.statusCode} ${racing.body}`,
      );
    }
    const left = await db()
      .selectFrom('users')
      .select('uid')
      .where(
        'uid',
        'in',
        people.map((user) => user.uid),
      )
      .execute();
    assert.deepEqual(left, []);
  });
});

describe('the bytes of a deleted account', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  /** Waits, a bounded while, for `done` to hold. */
  async function eventually(done: () => Promise<boolean>, what: string): Promise<void> {
    for (let i = 0; i < 100; i++) {
      if (await done()) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.fail(what);
  }

  it('leaves no e-mail, user id, device id or payout address in the SQLite file and its log once it has answered', async (t) => {
    if (server.database.dialect !== 'sqlite') return t.skip('SQLite only');
    const email = `erase-${randomBytes(4).toString('hex')}@example.com`;
    const device = `erase-device-${randomBytes(4).toString('hex')}`;
    const address = `erase-payout-${randomBytes(4).toString('hex')}@example.com`;
    const user = await server.signIn(email);
    const registered = await server.send('POST', '/api/login', {
      token: user.token,
      payload: server.registration(user.uid, device),
    });
    assert.equal(registered.statusCode, 201);
    await server.admin('POST', `users/${user.uid}/adjust`, { points: 20000, tickets: 0, reason: 'test' });
    const payout = await server.send('POST', '/api/payout', {
      token: user.token,
      payload: server.payout(user.uid, 'Paypal', '0.2$', address, 20000),
    });
    assert.equal(payout.statusCode, 200);
    const file = server.config.databaseUrl.slice('sqlite:'.length);
    const contents = () =>
      [file, `${file}-wal`]
        .map((path) => (existsSync(path) ? readFileSync(path).toString('latin1') : ''))
        .join('');
    assert.ok([email, user.uid, device, address].every((text) => contents().includes(text)));

    // The reply waits for the checkpoint that empties the log.
    assert.equal((await server.claim('/api/account/delete', user, 'POST')).statusCode, 200);
    assert.ok(![email, user.uid, device, address].some((text) => contents().includes(text)));
  });

  it('vacuums the tables a deletion touched on PostgreSQL', async (t) => {
    if (server.database.dialect !== 'postgres') return t.skip('PostgreSQL only');
    const vacuumed = async () => {
      const rows = await sql<{ relname: string; vacuums: number }>`
        select relname, vacuum_count as vacuums from pg_stat_user_tables
        where relname in ('users', 'local_identities', 'payouts', 'ledger', 'admin_audit')`.execute(
        server.database.db,
      );
      return new Map(rows.rows.map((row) => [row.relname, Number(row.vacuums)]));
    };
    const before = await vacuumed();
    const user = await server.newUser();
    assert.equal((await server.claim('/api/account/delete', user, 'POST')).statusCode, 200);
    await eventually(async () => {
      const now = await vacuumed();
      return now.size === 5 && [...now].every(([table, count]) => count > (before.get(table) ?? 0));
    }, 'the touched tables were not vacuumed');
  });
});
