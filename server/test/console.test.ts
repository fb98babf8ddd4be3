import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { codeFor, ConsoleClient, flat } from './support/consoleClient.js';
import { TestServer, adminToken, type SignedIn } from './support/harness.js';

describe('the operator console', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  const signedIn = async () => {
    const client = new ConsoleClient(server);
    await client.signIn();
    return client;
  };
  const richUser = async (points: number): Promise<SignedIn> => {
    const user = await server.newUser();
    await server.admin('POST', `users/${user.uid}/adjust`, { points, tickets: 0, reason: 'setup' });
    return user;
  };
  const askPayout = async (user: SignedIn, address: string) => {
    const reply = await server.send('POST', '/api/payout', {
      token: user.token,
      payload: server.payout(user.uid, 'Paypal', '0.2$', address, 20000),
    });
    assert.equal(reply.statusCode, 200, reply.body);
  };
  const pendingIds = async (): Promise<number[]> =>
    (await server.admin('GET', 'payouts?status=pending'))
      .json<{ payouts: { id: number }[] }>()
      .payouts.map((p) => p.id);

  it('signs in with name, password and code, into an http-only same-site session cookie', async () => {
    const client = new ConsoleClient(server);
    await client.enrol('finance');
    const { name, password } = client;
    const code = codeFor(client.totpSecret, server.clock.ms, 1);
    for (const fields of [
      { name, password, code: '000000' },
      { name, password: `${password}x`, code },
      { name: 'nobody', password, code },
      { name, password, code: codeFor(client.totpSecret, server.clock.ms, 0) },
    ]) {
      const refused = await client.post('/admin/sign-in', fields, null);
      assert.equal(refused.statusCode, 401, JSON.stringify(fields));
      assert.equal(refused.headers['set-cookie'], undefined);
      assert.match(refused.body, /do not match/);
    }
    assert.equal((await client.get('/admin/payouts')).statusCode, 303, 'pages need a session');

    const accepted = await client.post('/admin/sign-in', { name, password, code }, null);
    assert.equal(accepted.statusCode, 303);
    const cookie = String(accepted.headers['set-cookie']);
    assert.match(cookie, /^tolvane_console=[A-Za-z0-9_-]{43}; /);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    assert.doesNotMatch(cookie, /Secure/, 'the demo over http has the flag off');
    const dashboard = await client.get('/admin');
    assert.match(dashboard.body, /Dashboard/);
    assert.match(String(dashboard.headers['content-security-policy']), /default-src 'none'/);
    assert.match(String(dashboard.headers['content-security-policy']), /style-src 'self'/);
    const css = await client.get('/admin/console.css');
    assert.match(String(css.headers['content-type']), /^text\/css/);
    const replayed = await new ConsoleClient(server).post('/admin/sign-in', { name, password, code }, null);
    assert.equal(replayed.statusCode, 401, 'a code opens one session only');

    await client.post('/admin/sign-out', {});
    assert.equal(client.cookie, null, 'the cookie is cleared');
  });

  it('marks the cookie Secure and host-only when ADMIN_COOKIE_SECURE is on', async () => {
    const secure = await TestServer.start({ ADMIN_COOKIE_SECURE: 'true' });
    try {
      const client = new ConsoleClient(secure);
      await client.enrol('support');
      const reply = await client.signInAgain();
      assert.match(String(reply.headers['set-cookie']), /^__Host-tolvane_console=.*; Secure/);
    } finally {
      await secure.close();
    }
  });

  it('ends a session at sign-out: the old cookie opens nothing', async () => {
    const client = await signedIn();
    const cookie = client.cookie;
    await client.post('/admin/sign-out', {});
    client.cookie = cookie;
    assert.equal((await client.get('/admin/audit')).statusCode, 303);
    assert.equal(
      (await client.post('/admin/notice', { text: 'x', link: '', confirm: 'yes' })).statusCode,
      403,
    );
  });

  it('refuses every action without the session form token, and changes nothing', async () => {
    const user = await richUser(20000);
    await askPayout(user, 'csrf@example.com');
    const [id] = await pendingIds();
    const client = await signedIn();
    const other = await signedIn();
    const actions: [string, Record<string, string>][] = [
      [`/admin/payouts/${id}/approve`, { reference: 'r', confirm: 'yes' }],
      [`/admin/payouts/${id}/reject`, { reason: 'r', confirm: 'yes' }],
      [`/admin/accounts/${user.uid}/ban`, { value: '1', reason: 'r', confirm: 'yes' }],
      ['/admin/notice', { text: 'forged', link: '', confirm: 'yes' }],
      ['/admin/campaigns', { title: 't', body: 'b', confirm: 'yes' }],
    ];
    for (const [url, fields] of actions) {
      for (const csrf of [null, 'x'.repeat(43), other.csrf]) {
        const reply = await client.post(url, fields, csrf);
        assert.equal(reply.statusCode, 403, `${url} with ${csrf ? 'a wrong' : 'no'} form token`);
      }
    }
    assert.deepEqual(await pendingIds(), [id]);
    assert.equal((await server.snapshot(user)).ban, 0);
    assert.equal((await server.send('GET', '/api/admin/notice')).body, 'none');
    assert.doesNotMatch((await client.get('/admin/campaigns')).body, /<td>t<\/td>/);
    await server.admin('POST', `payouts/${id}/reject`, { reason: 'cleanup' });
  });

  it('approves a low-risk payout in one step and rejects another after confirming, refunding it', async () => {
    const user = await richUser(40000);
    await askPayout(user, 'first@example.com');
    await askPayout(user, 'second@example.com');
    const [first, second] = await pendingIds();
    assert.ok(first && second);
    const client = await signedIn();
    const queue = await client.get('/admin/payouts');
    assert.match(queue.body, /first@example\.com/);

    const approved = await client.post(`/admin/payouts/${first}/approve`, { reference: 'PP-123' });
    assert.equal(approved.statusCode, 303);
    assert.deepEqual(await pendingIds(), [second]);
    const asked = await client.post(`/admin/payouts/${second}/reject`, { reason: 'address bounced' });
    assert.match(flat(asked.body), /<strong>Reject<\/strong>payout #\d+/);
    assert.deepEqual(await pendingIds(), [second], 'asking changed nothing');
    assert.equal(
      (await client.confirm(`/admin/payouts/${second}/reject`, { reason: 'address bounced' })).statusCode,
      303,
    );
    assert.deepEqual(await pendingIds(), []);
    assert.equal((await server.snapshot(user)).points, 20000);

    const again = await client.post(`/admin/payouts/${first}/reject`, { reason: 'late', confirm: 'yes' });
    assert.equal(again.statusCode, 409);
    assert.match(again.body, /already paid/);
    assert.equal((await client.post(`/admin/payouts/${second}/reject`, { reason: '' })).statusCode, 400);

    const account = await client.get(`/admin/accounts/${user.uid}`);
    assert.match(account.body, new RegExp(`payout-refund:${second}`));
    assert.match(flat(account.body), /<td id="points">20000<\/td>/);
    assert.match(account.body, /PP-123/);
    assert.match(account.body, /address bounced/);
  });

  it('bans and payout-locks an account with the reason kept, and shows its device, referrals and ledger', async () => {
    const referrer = await server.newUser('device-of-referrer');
    const user = await server.newUser('device-of-user-0001');
    const code = (await server.snapshot(referrer)).referral;
    const referred = await server.send('POST', `/api/referral/claim/${code}`, {
      token: user.token,
      payload: server.common(user.uid),
    });
    assert.equal(referred.statusCode, 200, referred.body);
    const client = await signedIn();
    await client.confirm(`/admin/accounts/${user.uid}/ban`, { value: '1', reason: 'multiple accounts' });
    await client.confirm(`/admin/accounts/${user.uid}/payout-lock`, { value: '1', reason: 'under review' });
    assert.equal((await server.snapshot(user)).ban, 1);
    assert.equal((await server.snapshot(user)).payoutLock, 1);
    const page = flat((await client.get(`/admin/accounts/${user.uid}`)).body);
    for (const shown of [
      'device-of-user-0001',
      'multiple accounts',
      'under review',
      referrer.uid,
      'signup',
    ]) {
      assert.ok(page.includes(shown), shown);
    }
    assert.ok((await client.get(`/admin/accounts/${referrer.uid}`)).body.includes(user.uid), 'the referral');
    assert.equal(
      (await client.post(`/admin/accounts/${user.uid}/ban`, { value: '1', reason: '' })).statusCode,
      400,
    );
    for (const nobody of ['nobody', 'a%00b']) {
      assert.equal((await client.get(`/admin/accounts/${nobody}`)).statusCode, 404, nobody);
      const flagged = await client.post(`/admin/accounts/${nobody}/ban`, {
        value: '1',
        reason: 'r',
        confirm: 'yes',
      });
      assert.equal(flagged.statusCode, 404, nobody);
    }
  });

  it('previews and publishes the notice, escaping it on every page, and hides it with "none"', async () => {
    const client = await signedIn();
    const text = '<script>alert(1)</script> Double points & more';
    const preview = await client.post('/admin/notice', { text, link: 'https://tolvane.app/"x' });
    assert.match(preview.body, /&lt;script(?:&gt;|>)alert\(1\)&lt;\/script(?:&gt;|>) Double points &amp; more/);
    assert.doesNotMatch(preview.body, /<script>/);
    assert.equal((await server.send('GET', '/api/admin/notice')).body, 'none', 'a preview publishes nothing');
    await client.post('/admin/notice', { text, link: 'https://tolvane.app/"x', confirm: 'yes' });
    assert.equal((await server.send('GET', '/api/admin/notice')).body, text);
    assert.equal((await server.send('GET', '/api/admin/notice_link')).body, 'https://tolvane.app/"x');
    const editor = (await client.get('/admin/notice')).body;
    assert.doesNotMatch(editor, /<script>/);
    assert.match(editor, /value="https:\/\/tolvane\.app\/&quot;x"/);
    await client.confirm('/admin/notice', { text: 'none', link: '' });
    assert.equal((await server.send('GET', '/api/admin/notice')).body, 'none');
  });

  it('keeps a campaign in the demo outbox and shows it', async () => {
    const client = await signedIn();
    await client.confirm('/admin/campaigns', { title: 'Weekend bonus', body: 'Scratch twice as much!' });
    const shown = flat((await client.get('/admin/campaigns')).body);
    assert.match(shown, /Weekend bonus<\/td><td>Scratch twice as much!<\/td><td>outbox<\/td><td>sent<\/td>/);
  });

  it('counts the day on the dashboard and lists every operator action, console and API, in the audit log', async () => {
    const fresh = await TestServer.start();
    try {
      const user = await fresh.newUser();
      await fresh.admin('POST', `users/${user.uid}/adjust`, {
        points: 30000,
        tickets: 2,
        reason: 'api credit',
      });
      await fresh.send('POST', '/api/payout', {
        token: user.token,
        payload: fresh.payout(user.uid, 'Paypal', '0.2$', 'dash@example.com', 20000),
      });
      const client = new ConsoleClient(fresh);
      await client.post('/admin/sign-in', { name: 'nobody', password: 'wrong', code: '123456' }, null);
      await client.signIn('admin', 'ada');
      const dashboard = flat((await client.get('/admin')).body);
      const card = (label: string) =>
        new RegExp(`<div>${label}</div><strong>([^<]*)</strong>`).exec(dashboard)?.[1];
      assert.equal(card('Accounts'), '1');
      assert.equal(card('Active today'), '1');
      assert.equal(card('Points granted today'), '30000');
      assert.equal(card('Tickets granted today'), '5');
      assert.equal(card('Pending payouts'), '1');
      assert.equal(card('Pending total'), '20000 points (0.2 $)');

      await client.confirm('/admin/notice', { text: 'hello', link: '' });
      const audit = flat((await client.get('/admin/audit')).body);
      const actions = [
        ...audit.matchAll(/<td[^>]*>([^<]*)<\/td><td[^>]*>(console|api)<\/td><td[^>]*>([a-z-]+)<\/td>/g),
      ].map((m) => `${m[1]} ${m[2]} ${m[3]}`);
      assert.deepEqual(actions, [
        'ada console notice',
        'ada console sign-in',
        'ada console enrolled',
        'console (unnamed) console sign-in-refused',
        'api-token api adjust',
      ]);
      assert.doesNotMatch(audit, new RegExp(adminToken));
    } finally {
      await fresh.close();
    }
  });
});
