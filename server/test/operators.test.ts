/*
 * Walks through an operator's life on one server: enrolling with a one-time secret, signing in,
 * working within a role, being named in the audit log and being locked out. ConsoleClient plays
 * the browser, while runOperatorsCommand runs in this process against the same database and clock.
 * Results are read back through the admin API or the audit log, which do not depend on the role
 * under test. Operators, payouts and the clock carry over from test to test, so named operators
 * need names of their own and time only moves forward.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { runOperatorsCommand } from '../src/admin/operatorCommand.js';
import { OperatorError } from '../src/admin/operatorAccounts.js';
import { auditLog } from '../src/store/audit/audit.js';
import type { OperatorRole } from '../src/store/schema.js';
import { codeFor, ConsoleClient, flat } from './support/consoleClient.js';
import { TestServer } from './support/harness.js';

describe('operators and their roles', () => {
  let server: TestServer;
  before(async () => {
    // Refused sign-ins here are many and from one address; the address limit has its own tests.
    server = await TestServer.start({ ADMIN_TOKEN_ATTEMPTS_PER_MINUTE: '0' });
  });
  after(() => server.close());

  // Enrols and signs in a new operator, so the client returned already holds an open session for
  // the role.
  const signedIn = async (role: OperatorRole, name?: string) => {
    const client = new ConsoleClient(server);
    await client.signIn(role, name);
    return client;
  };
  // Gives a new user 20000 points and spends them all on one 0.2$ payout, so the account is left
  // with a balance of 0. The credit goes through the admin API and therefore also leaves an
  // 'adjust' row signed by the shared token, which the audit test looks for.
  const pendingPayout = async (): Promise<{ uid: string; id: number }> => {
    const user = await server.newUser();
    await server.admin('POST', `users/${user.uid}/adjust`, { points: 20000, tickets: 0, reason: 'setup' });
    const asked = await server.send('POST', '/api/payout', {
      token: user.token,
      payload: server.payout(user.uid, 'Paypal', '0.2$', `${user.uid}@example.com`, 20000),
    });
    // The reply's body is the failure message, so a refused request shows its reason here instead
    // of as a missing row later.
    assert.equal(asked.statusCode, 200, asked.body);
    const { payouts } = (await server.admin('GET', 'payouts?status=pending')).json<{
      payouts: { id: number; uid: string }[];
    }>();
    // Payouts of other tests may still be pending on this server, so the row is found by its user
    // and not by its position.
    const mine = payouts.find((p) => p.uid === user.uid);
    assert.ok(mine);
    return mine;
  };

  // Each part of the console: its page, and the side bar's link to it.
  const pages: [string, string, string][] = [
    ['dashboard', '/admin', 'Dashboard'],
    ['payouts', '/admin/payouts', 'Payouts'],
    ['batches', '/admin/batches', 'Batches'],
    ['accounts', '/admin/accounts', 'Accounts'],
    ['notice', '/admin/notice', 'Notice'],
    ['campaigns', '/admin/campaigns', 'Campaigns'],
    ['audit', '/admin/audit', 'Audit log'],
    ['deletions', '/admin/deletions', 'Deletions'],
    ['operators', '/admin/operators', 'Operators'],
  ];
  // The expected rights, written out by hand for support and finance. Admin is derived from the
  // list of pages, so a page added there is expected of admin at once and refused to the others
  // until they are given it. The Record type makes a new role without an entry a type error.
  const opens: Record<OperatorRole, string[]> = {
    support: ['dashboard', 'accounts', 'notice', 'deletions'],
    finance: ['dashboard', 'payouts', 'batches'],
    admin: pages.map(([area]) => area),
  };

  // The loop runs while the suite is being defined, so each role becomes a test of its own and a
  // failure names the role.
  for (const role of ['support', 'finance', 'admin'] as const) {
    it(`shows a ${role} only the parts of the role, and refuses the others`, async () => {
      const client = await signedIn(role);
      // The side bar is read once, from the dashboard, because that is a page all three roles may
      // open.
      const nav = flat((await client.get('/admin')).body);
      for (const [area, url, link] of pages) {
        const allowed = opens[role].includes(area);
        const reply = await client.get(url);
        assert.equal(reply.statusCode, allowed ? 200 : 403, `${role} opens ${url}`);
        if (!allowed) assert.match(reply.body, new RegExp(`Your role \\(${role}\\) does not include`));
        // Compares two booleans, so it fails both when an allowed link is missing and when a link
        // leads to a page that would be refused.
        assert.equal(
          new RegExp(`<a href="${url}"[^>]*>${link}</a>`).test(nav),
          allowed,
          `${role} sees the ${link} link`,
        );
      }
    });
  }

  it('refuses actions outside the role and changes nothing', async () => {
    // The payout and its user really exist, so a refusal below cannot be put down to an unknown
    // id.
    const payout = await pendingPayout();
    const support = await signedIn('support');
    const finance = await signedIn('finance');
    // Each form comes filled in, and the status must be exactly 403, so that the role is what
    // stops it and not a missing field. The last entry matters most: a support operator who could
    // add an admin would hold every right.
    const refused: [ConsoleClient, string, Record<string, string>][] = [
      [support, `/admin/payouts/${payout.id}/approve`, { reference: 'x', confirm: 'yes' }],
      [support, `/admin/payouts/${payout.id}/reject`, { reason: 'x', confirm: 'yes' }],
      [support, '/admin/batches', { method: 'Paypal', currency: 'USD', confirm: 'yes' }],
      [finance, `/admin/accounts/${payout.uid}/ban`, { value: '1', reason: 'x', confirm: 'yes' }],
      [
        finance,
        `/admin/accounts/${payout.uid}/adjust`,
        { points: '5', tickets: '0', reason: 'x', confirm: 'yes' },
      ],
      [finance, '/admin/notice', { text: 'forged', link: '', confirm: 'yes' }],
      [finance, '/admin/campaigns', { title: 't', body: 'b', confirm: 'yes' }],
      [support, '/admin/operators', { name: 'mallory', role: 'admin' }],
    ];
    for (const [client, url, fields] of refused) {
      assert.equal((await client.post(url, fields)).statusCode, 403, url);
    }
    // A 403 alone would not prove that nothing happened before the reply, so the payout, the
    // notice and the ban are read back.
    const { payouts } = (await server.admin('GET', 'payouts?status=pending')).json<{
      payouts: { id: number }[];
    }>();
    assert.ok(
      payouts.some((p) => p.id === payout.id),
      'the payout is still pending',
    );
    assert.equal((await server.send('GET', '/api/admin/notice')).body, 'none');
    const account = (await server.admin('GET', `users/${payout.uid}`)).json<{ account: { ban: number } }>();
    assert.equal(account.account.ban, 0);

    // What the role may do, it does, and the account page offers support the balance form.
    const page = flat((await support.get(`/admin/accounts/${payout.uid}`)).body);
    assert.match(page, /action="\/admin\/accounts\/[^"]+\/adjust"/);
    assert.match(page, /<td id="email">[^<]+@[^<]+<\/td>/, 'the e-mail is on the account page');
    // The match just above guarantees a hit; the fallback is there for the type checker. The first
    // eight characters of the address then serve as the search text, which shows that part of an
    // e-mail is enough.
    const email = /<td id="email">([^<]+)<\/td>/.exec(page)?.[1] ?? '';
    const found = flat(
      (await support.get(`/admin/accounts?q=${encodeURIComponent(email.slice(0, 8))}`)).body,
    );
    // The closing quote belongs to the text looked for: without it, a longer uid that starts with
    // this one would match too.
    assert.ok(
      found.includes(`/admin/accounts/${payout.uid}"`),
      'any field is searched by default, the e-mail too',
    );
    // Finance needs to see whose payout it is, so the uid stands in the page as text, but the role
    // cannot open accounts and a link would only lead to a 403.
    const detail = (await finance.get(`/admin/payouts/${payout.id}`)).body;
    assert.ok(detail.includes(payout.uid));
    assert.doesNotMatch(detail, /href="\/admin\/accounts\//, 'finance is shown no links into accounts');
    // The same payout that support could not approve goes through for finance, which shows that it
    // was open to approval all along.
    assert.equal(
      (await finance.post(`/admin/payouts/${payout.id}/approve`, { reference: 'PP-1' })).statusCode,
      303,
    );
  });

  it('names the operator in every audit row, and the API token and the command by their own names', async () => {
    const payout = await pendingPayout();
    const fiona = await signedIn('finance', 'fiona');
    const sam = await signedIn('support', 'sam');
    await fiona.post(`/admin/payouts/${payout.id}/approve`, { reference: 'PP-2' });
    // Unlike the approval, this goes through the client's confirm helper. The signs in '+500' and
    // '+2' are accepted as input and are gone in the audit detail, which reads 500 and 2.
    const adjusted = await sam.confirm(`/admin/accounts/${payout.uid}/adjust`, {
      points: '+500',
      tickets: '+2',
      reason: 'goodwill',
    });
    assert.equal(adjusted.statusCode, 303, adjusted.body);
    // The command takes its clock and its output as functions: here the server's own time, and a
    // printer that drops every line.
    await runOperatorsCommand(
      ['lock', 'sam'],
      server.database,
      () => server.seconds,
      () => undefined,
    );
    const rows = await auditLog(server.database, 50);
    // Takes the first row that fits. The order of the log therefore decides when an account has
    // been adjusted more than once, as this one has: first by the API, then by sam.
    const named = (action: string, target: string) =>
      rows.find((r) => r.action === action && r.target === target)?.operator;
    // Targets are written in different ways: payouts and operators carry a prefix, as in
    // 'operator:sam', while an account is its bare uid.
    assert.equal(named('payout-approve', `payout:${payout.id}`), 'fiona');
    assert.equal(named('adjust', payout.uid), 'sam');
    assert.equal(rows.find((r) => r.action === 'adjust' && r.via === 'api')?.operator, 'api-token');
    assert.equal(named('operator-lock', 'operator:sam'), 'operators-command');

    // A third operator is needed to read the log: the audit page is closed to finance and support,
    // and sam has just been locked.
    const admin = await signedIn('admin');
    const filtered = flat((await admin.get(`/admin/audit?operator=sam&account=${payout.uid}`)).body);
    // The three cells must follow one another directly, so operator, channel and action are known
    // to belong to the same row.
    assert.match(filtered, /<td[^>]*>sam<\/td><td[^>]*>console<\/td><td[^>]*>adjust<\/td>/);
    assert.match(filtered, /points: 500; tickets: 2; reason: goodwill/, 'the detail reads as words');
    assert.doesNotMatch(filtered, /<td[^>]*>fiona<\/td>/, 'only the rows asked for');
    const balance = (await server.admin('GET', `users/${payout.uid}`)).json<{
      account: { points: number; tickets: number };
    }>();
    // 20000 credited, 20000 spent on the payout and 500 added by sam leave 500.
    assert.equal(balance.account.points, 500, 'the whole balance went to the payout before');
  });

  it('locks a leaver out at once, ending their session, and lets them back in', async () => {
    // The names are given here because the test uses them: root must be the one who tries to lock
    // root.
    const admin = await signedIn('admin', 'root');
    const leaver = await signedIn('support', 'leaver');
    assert.equal((await leaver.get('/admin/accounts')).statusCode, 200);

    assert.equal(
      (await admin.post('/admin/operators/lock', { name: 'root' })).statusCode,
      400,
      'not oneself',
    );
    // The refused attempt on root must leave this session working, or the lock would not go
    // through.
    const locked = await admin.confirm('/admin/operators/lock', { name: 'leaver' });
    assert.equal(locked.statusCode, 303);
    // The same request answered 200 a moment ago. It is now a redirect and not the 403 of a
    // missing right: the server no longer knows the session.
    assert.equal((await leaver.get('/admin/accounts')).statusCode, 303, 'the open session has ended');
    // Moves the clock so that the next code is worked out for a later moment than the one already
    // used to sign in.
    server.advance(30);
    const again = await leaver.signInAgain(1);
    // Password and code are right here, so the answer is 403 with a reason, where wrong
    // credentials would get 401.
    assert.equal(again.statusCode, 403);
    assert.match(again.body, /locked out/);
    assert.match(
      flat((await admin.get('/admin/operators')).body),
      /<td data-label="Name">leaver<\/td><td data-label="Role">support<\/td><td data-label="State">✕ locked out/,
    );

    await admin.post('/admin/operators/unlock', { name: 'leaver' });
    server.advance(60);
    // Unlocking is enough: the old password and authenticator key still work, with no new
    // enrolment.
    assert.equal((await leaver.signInAgain(1)).statusCode, 303);
    // The row must name both sides, root as the one who acted and leaver as the one it was done
    // to.
    const rows = await auditLog(server.database, 20);
    assert.ok(
      rows.some(
        (r) => r.action === 'operator-lock' && r.operator === 'root' && r.target === 'operator:leaver',
      ),
    );
  });

  it('locks an operator for a while after five wrong codes, whoever sends them', async () => {
    const client = new ConsoleClient(server);
    await client.enrol('finance', 'guessed');
    // The password is right each time and only the code is wrong. All five get a plain 401, the
    // fifth included; the lock first shows on the attempt after them.
    for (let i = 0; i < 5; i++) {
      const wrong = await client.post(
        '/admin/sign-in',
        { name: 'guessed', password: client.password, code: '000000' },
        null,
      );
      assert.equal(wrong.statusCode, 401);
    }
    // Even the right code is refused now, so going on guessing during the lock would gain nothing.
    const right = await client.signInAgain(1);
    assert.equal(right.statusCode, 403);
    assert.match(right.body, /locked for 15 minutes/);
    // 15 * 60 is 900 seconds, the whole time named in the message. The lock has lapsed once
    // exactly that much has passed.
    server.advance(15 * 60);
    assert.equal((await client.signInAgain(1)).statusCode, 303);
  });

  it('enrols only with the right, unused, unexpired one-time secret and a long password', async () => {
    // Collects what the command prints, since the one-time secret is read from its output.
    const printed: string[] = [];
    await runOperatorsCommand(
      ['add', 'Nora', '--role', 'support'],
      server.database,
      () => server.seconds,
      (line) => printed.push(line),
    );
    // The secret is the one line made of two spaces and a single unbroken word. If the command's
    // layout changes, no line matches and the check of its form below fails.
    const secret = printed.join('\n').match(/^ {2}(\S+)$/m)?.[1] ?? '';
    assert.match(secret, /^[A-Za-z0-9_-]{6}(-[A-Za-z0-9_-]{1,6})+$/);
    // 'nora' is taken because 'Nora' was added: names are compared without regard to case, and
    // asking for another role makes no difference.
    await assert.rejects(
      runOperatorsCommand(
        ['add', 'nora', '--role', 'admin'],
        server.database,
        () => server.seconds,
        () => undefined,
      ),
      OperatorError,
      'one name, one operator',
    );
    // In order: no role, an unknown role, a reserved name and an unknown subcommand. 'api-token'
    // is what the audit log writes for the shared token, so an operator of that name could not be
    // told apart from it.
    for (const args of [
      ['add', 'x'],
      ['add', 'x', '--role', 'root'],
      ['add', 'api-token', '--role', 'admin'],
      ['fire', 'x'],
    ]) {
      await assert.rejects(
        runOperatorsCommand(
          args,
          server.database,
          () => server.seconds,
          () => undefined,
        ),
        OperatorError,
      );
    }

    const client = new ConsoleClient(server);
    const enrol = (fields: Record<string, string>) => client.post('/admin/enrol', fields, null);
    assert.equal(
      (await enrol({ name: 'nora', secret: `${secret}x`, password: 'long enough password' })).statusCode,
      401,
    );
    // Neither the wrong secret before this nor the short password here uses up the invitation: the
    // next call succeeds with the same secret.
    assert.equal((await enrol({ name: 'nora', secret, password: 'short' })).statusCode, 400);
    // The first of two steps. It accepts the password and shows the authenticator key, but the
    // operator is enrolled only once a code made from that key comes back.
    const started = await enrol({ name: 'nora', secret, password: 'long enough password' });
    assert.equal(started.statusCode, 200);
    // The key is base32, hence the letters A to Z and the digits 2 to 7.
    const totp = /<code id="totp-secret">([A-Z2-7]+)<\/code>/.exec(started.body)?.[1] ?? '';
    assert.match(started.body, /otpauth:\/\/totp\//);
    const wrongCode = await client.post('/admin/enrol/code', { name: 'nora', secret, code: '000000' }, null);
    assert.equal(wrongCode.statusCode, 401);
    // A mistyped code must not change the key, or the one already stored in the authenticator app
    // would stop working.
    assert.match(
      wrongCode.body,
      new RegExp(`<code id="totp-secret">${totp}</code>`),
      'the same key, to try again',
    );
    const code = codeFor(totp, server.clock.ms);
    assert.equal(
      (await client.post('/admin/enrol/code', { name: 'nora', secret, code }, null)).statusCode,
      303,
    );
    // The same fields were accepted before the code was confirmed. A spent secret gets the same
    // 401 as a wrong one.
    assert.equal(
      (await enrol({ name: 'nora', secret, password: 'long enough password' })).statusCode,
      401,
      'the secret is used up',
    );
    const list: string[] = [];
    await runOperatorsCommand(
      ['list'],
      server.database,
      () => server.seconds,
      (line) => list.push(line),
    );
    // Columns are separated by tabs, and the name is listed in lower case although it was added as
    // 'Nora'.
    assert.ok(list.includes('nora\tsupport\tenrolled'), list.join('\n'));

    const late: string[] = [];
    await runOperatorsCommand(
      ['add', 'late', '--role', 'admin'],
      server.database,
      () => server.seconds,
      (line) => late.push(line),
    );
    // 8 * 86400 is 691200 seconds, eight days, by which time the invitation has run out. The clock
    // is shared and stays there, so a test added after this one would start eight days later.
    server.advance(8 * 86400);
    const lateSecret = late.join('\n').match(/^ {2}(\S+)$/m)?.[1] ?? '';
    assert.equal(
      (await enrol({ name: 'late', secret: lateSecret, password: 'long enough password' })).statusCode,
      401,
      'expired',
    );
  });
});
