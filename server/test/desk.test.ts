/*
 * Tests the operator console and the queries behind it: payout risk, the payout queue and its
 * decisions, provider batch files, account search, and the daily and hourly figures. Most tests
 * insert rows straight into the tables and then compare what the store functions return, or what
 * the console's pages show, with numbers worked out by hand. The payout tests share one server and
 * its rows, told apart by a serial number; those that count whole tables start a fresh server
 * each. Times come from the server's clock or are passed in as seconds.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CompiledQuery, sql } from 'kysely';
import { batchFileOf, parseCsv, readResultFile } from '../src/admin/payoutFiles.js';
import { dayKey } from '../src/rules/calendar.js';
import { ledgerKeys } from '../src/store/accounts/ledgerKeys.js';
import { payoutRisk, payoutRisks } from '../src/store/risk/payoutRisk.js';
import { accountSearch, searchAccounts, type SearchField } from '../src/store/accounts/search.js';
import { dashboard } from '../src/store/reports/dashboard.js';
import { deleteAccount } from '../src/store/accounts/deletion.js';
import { trends } from '../src/store/reports/trends.js';
import type { Account, PayoutRow } from '../src/store/schema.js';
import { userRow } from '../src/store/accounts/accountRows.js';
import { ConsoleClient, flat } from './support/consoleClient.js';
import { TestServer } from './support/harness.js';

/** A registered account row with nothing on it; a test names only what it is about. */
function accountRow(change: Partial<Account> & { uid: string; referral_code: string }): Account {
  // The zero debt stands before the spread, so a debt that userRow returns takes its place.
  return { debt: 0, ...userRow({ created_at: 0, registered: 1, ...change }) };
}

/** A ledger row with its keys, as the server writes one. */
function ledgerRow(uid: string, reason: string, points: number, tickets: number, at: number) {
  // ledgerKeys derives the key columns from the reason, so a test row is found by the same keyed
  // lookups as a real one.
  return {
    uid,
    delta_points: points,
    delta_tickets: tickets,
    reason,
    ...ledgerKeys(reason),
    request_digest: null,
    created_at: at,
  };
}

describe('the payout desk', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  // A function and not a value, so each use reads the server's clock anew.
  const now = () => server.seconds;
  const day = 86400;
  // Counts up across the tests of this suite, which keeps user ids and referral codes unique in
  // the shared database.
  let serial = 0;

  // Inserts an account 90 days old unless told otherwise, so its age raises no suspicion by
  // default. The given fields are spread last and win over the generated ones, the uid included.
  const addUser = async (change: Partial<Account> = {}): Promise<Account> => {
    serial += 1;
    const row = accountRow({
      uid: `u${String(serial).padStart(4, '0')}${change.uid ?? ''}`,
      referral_code: `CODE${serial}`,
      created_at: now() - 90 * day,
      ...change,
    });
    if (change.uid) row.uid = change.uid;
    await server.database.db.insertInto('users').values(row).execute();
    return row;
  };
  // Inserts a payout row and nothing more: no points are taken and no ledger row is written, so a
  // test that needs the debit adds it itself. The address is built from the uid, so one account's
  // payouts share it by default.
  const addPayout = async (uid: string, change: Partial<PayoutRow> = {}): Promise<PayoutRow> => {
    const row = await server.database.db
      .insertInto('payouts')
      .values({
        uid,
        method: 'Paypal',
        amount: '0.2$',
        address: `${uid}@example.com`,
        country: 'US',
        points: 20000,
        status: 'pending',
        reference: null,
        reject_reason: null,
        created_at: now(),
        decided_at: null,
        ...change,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return row;
  };
  // A row in the ledger alone; the account's balance does not move. The digest is what can tie the
  // row to an integrity verdict.
  const addLedger = (uid: string, reason: string, points: number, at = now(), digest: string | null = null) =>
    server.database.db
      .insertInto('ledger')
      .values({ ...ledgerRow(uid, reason, points, 0, at), request_digest: digest })
      .execute();
  // The verdict carries the digest of the request it was given for. A payout's verdict is found
  // through the ledger row with the same digest, not through the payout's id.
  const addVerdict = (uid: string, kind: string, outcome: string, digest: string) =>
    server.database.db
      .insertInto('integrity_verdicts')
      .values({
        kind,
        uid,
        at: now(),
        outcome,
        detail: '',
        mode: 'record',
        refused: 0,
        request_digest: digest,
      })
      .execute();

  it('gathers every risk signal of a payout and rates a risky one high and a calm one low', async () => {
    // Builds a chain of referrals: a banned root invited middle, middle invited the payee, and the
    // payee invited a banned child. Bans both above and below the payee must be found, hence
    // bannedInChain of 2.
    const root = await addUser({ ban: 1 });
    const middle = await addUser({ referred_by: root.referral_code });
    const payee = await addUser({
      referred_by: middle.referral_code,
      device_id: 'dev-shared',
      created_at: now() - 3600,
      debt: 40,
    });
    await addUser({ device_id: 'dev-shared' });
    const bannedChild = await addUser({ device_id: 'dev-shared', referred_by: payee.referral_code, ban: 1 });
    // Five referral rewards fall on today and the sixth two days back, so referralsToday is 5. The
    // total is 1 all the same: it follows the accounts that name the payee's code, and bannedChild
    // is the one that does.
    for (let i = 0; i < 5; i++) await addLedger(payee.uid, `referral:x${i}`, 500);
    await addLedger(payee.uid, 'referral:yesterday', 500, now() - 2 * day);
    await addVerdict(payee.uid, 'registration', 'device-not-trusted', 'reg-digest');
    // One transaction credited and then reversed: 660 of the 700 points were taken back and 40
    // stayed owed, the same 40 as the payee's debt. The burst counts the credit alone, as 1
    // conversion of 700 points.
    await server.database.db
      .insertInto('offerwall_conversions')
      .values([
        {
          trans_id: 't1',
          kind: 'credit',
          uid: payee.uid,
          amount: 700,
          applied: 700,
          created_at: now(),
          owed: 0,
        },
        {
          trans_id: 't1',
          kind: 'reversal',
          uid: payee.uid,
          amount: 700,
          applied: 660,
          created_at: now(),
          owed: 40,
        },
      ])
      .execute();
    // These three come before the payout under test. Paid counts as earlierPaid 1, while rejected
    // and failed are counted together as earlierRejected 2.
    await addPayout(payee.uid, { status: 'paid' });
    await addPayout(payee.uid, { status: 'rejected' });
    await addPayout(payee.uid, { status: 'failed' });
    const payout = await addPayout(payee.uid);
    // The ledger row for the debit and the 'stale' verdict share 'payout-digest', which links that
    // verdict to this payout.
    await addLedger(payee.uid, `payout:${payout.id}`, -20000, now(), 'payout-digest');
    await addVerdict(payee.uid, 'payout', 'stale', 'payout-digest');
    // Inserted after the payout under test, so it must not add to that payout's earlierPaid; its
    // own count is 1 as well, since it leaves itself out.
    const later = await addPayout(payee.uid, { status: 'paid' });

    const dayStart = now() - (now() % day);
    const risky = await payoutRisk(server.database, payout, now(), dayStart);
    // Three accounts use dev-shared, and sharedDevice is 2 because the payee is not counted. A
    // signal with nothing to go by is null, such as claimsVerdict, and not a good or bad value.
    assert.deepEqual(risky.signals, {
      ageSeconds: 3600,
      sharedDevice: 2,
      referralsToday: 5,
      referralsTotal: 1,
      bannedInChain: 2,
      ceilingsReached: 0,
      offerwallReversals: 1,
      debt: 40,
      payoutVerdict: 'stale',
      registrationVerdict: 'device-not-trusted',
      claimsVerdict: null,
      offerwallBurst: { conversions: 1, points: 700 },
      payoutAddresses: 1,
      countryMatches: null,
      earlierPaid: 1,
      earlierRejected: 2,
    });
    assert.equal(risky.offerwallCredits, 700);
    assert.deepEqual(risky.bannedChain, [root.uid, bannedChild.uid]);
    assert.equal(risky.risk.level, 'high');
    assert.equal((await payoutRisk(server.database, later, now(), dayStart)).signals.earlierPaid, 1);

    // A device of its own, an old account and no history: with none of the signals above set, the
    // level has to be low.
    const calm = await addUser({ device_id: 'dev-alone' });
    const calmPayout = await addPayout(calm.uid);
    const quiet = await payoutRisk(server.database, calmPayout, now(), dayStart);
    assert.equal(quiet.risk.level, 'low');
    assert.equal(quiet.signals.sharedDevice, 0);
    // A page's risks are read together; each payout's must be what it is alone.
    assert.deepEqual(await payoutRisks(server.database, [calmPayout, payout, later], now(), dayStart), [
      quiet,
      risky,
      await payoutRisk(server.database, later, now(), dayStart),
    ]);

    const client = new ConsoleClient(server);
    await client.signIn();
    // Reads payout ids from the links in page order, so a test can check sorting as well as
    // presence.
    const order = (body: string) =>
      [...flat(body).matchAll(/<a href="\/admin\/payouts\/(\d+)[?"]/g)].map((m) => Number(m[1]));
    const byRisk = order((await client.get('/admin/payouts?sort=risk')).body);
    assert.ok(byRisk.indexOf(payout.id) < byRisk.indexOf(calmPayout.id), 'high risk first');
    assert.deepEqual(order((await client.get('/admin/payouts?risk=low')).body), [calmPayout.id]);
    // Added after the risk was read above, where ceilingsReached was still 0. The device's 300
    // scratch grants reach its ceiling although the account itself has none, and the page must
    // show the two apart.
    await server.database.db
      .insertInto('daily_grants')
      .values({
        scope: 'device',
        subject: 'dev-shared',
        kind: 'scratch',
        day: dayKey(server.clock.ms, server.config.dailyResetTimeZone),
        grants: 300,
        expires_at: now() + day,
      })
      .execute();
    const page = flat((await client.get(`/admin/payouts/${payout.id}`)).body);
    assert.match(page, /scratch: 0 of 300 for the account, 300 of 300 for the device/);
    assert.match(page, /<li>1 daily ceiling\(s\) reached today<\/li>/);
    assert.match(page, /▲ high risk/);
    assert.match(page, /unknown: the app sends no locale at registration/);
    assert.match(page, /5 today, 1 in all/);

    // A high-risk payout asks before it is approved, alone or in a selection; a low-risk one does not.
    for (const [url, fields] of [
      [`/admin/payouts/${payout.id}/approve`, { reference: 'R1' }],
      ['/admin/payouts/approve-selected', { id: String(payout.id) }],
    ] as const) {
      const asked = await client.post(url, fields);
      assert.match(asked.body, /Please confirm/, url);
      assert.match(asked.body, /high risk/, url);
    }
    const calmApproved = await client.post(`/admin/payouts/${calmPayout.id}/approve`, {
      reference: 'R2',
      back: 'sort=risk',
    });
    assert.equal(calmApproved.statusCode, 303);
    // The row is read back because both approval routes were posted without a confirmation, and
    // neither may have decided the payout.
    const { status } = await server.database.db
      .selectFrom('payouts')
      .select('status')
      .where('id', '=', payout.id)
      .executeTakeFirstOrThrow();
    assert.equal(status, 'pending', 'asking changed nothing');
  });

  it('follows a referral chain that loops back on itself, naming each banned account once', async () => {
    // The codes close a ring: a was invited by b, b by the third account and that one by a. A walk
    // that did not remember where it had been would not end.
    const codes = [`LOOP${serial}B`, `LOOP${serial}C`, `LOOP${serial}A`];
    const a = await addUser({ referral_code: codes[2], referred_by: codes[0] });
    const b = await addUser({ referral_code: codes[0], referred_by: codes[1], ban: 1 });
    await addUser({ referral_code: codes[1], referred_by: codes[2] });
    const risk = await payoutRisk(server.database, await addPayout(a.uid), now(), now() - (now() % day));
    // In a ring, b lies both above and below a, yet it is listed once.
    assert.deepEqual(risk.bannedChain, [b.uid]);
  });

  it('flags a burst of offerwall credits and a cash-out to two addresses, and shows both on the page', async () => {
    const farmer = await addUser({ created_at: now() - 10 * day });
    // 32 credits of 2500 points make 80000, one second apart from 60 to 29 seconds ago, so the
    // whole burst fits in a minute.
    await server.database.db
      .insertInto('offerwall_conversions')
      .values(
        Array.from({ length: 32 }, (_, i) => ({
          trans_id: `burst-${i}`,
          kind: 'credit',
          uid: farmer.uid,
          amount: 2500,
          applied: 2500,
          created_at: now() - 60 + i,
          owed: 0,
        })),
      )
      .execute();
    // The first payout is there for its address: a second one to another address within a day
    // makes payoutAddresses 2.
    await addPayout(farmer.uid, { address: 'first@example.com' });
    const second = await addPayout(farmer.uid, { address: 'second@example.com' });
    const { signals, risk } = await payoutRisk(server.database, second, now(), now() - (now() % day));
    assert.deepEqual(
      [signals.offerwallBurst, signals.payoutAddresses],
      [{ conversions: 32, points: 80000 }, 2],
    );
    assert.equal(risk.level, 'high');
    // The reasons are compared as a whole list, so an unexpected further reason for this account
    // would fail too.
    assert.deepEqual(risk.reasons, [
      '32 offerwall conversions (80000 points) within a minute',
      'payouts to 2 addresses within a day',
    ]);
    const client = new ConsoleClient(server);
    await client.signIn();
    const page = flat((await client.get(`/admin/payouts/${second.id}`)).body);
    assert.match(page, /32 conversion\(s\), 80000 points/);
    assert.match(page, /32 offerwall conversions \(80000 points\) within a minute/);
  });

  it('pages the pending queue by cursor without skipping or repeating a payout', async () => {
    // A server of its own, because the expected ids are the entire queue and other tests leave
    // pending payouts behind.
    const fresh = await TestServer.start();
    try {
      const client = new ConsoleClient(fresh);
      await client.signIn();
      const ids: number[] = [];
      // The 53 payouts share one creation time and come from like accounts, so neither age nor
      // risk tells them apart. The cursor has to fall back on the id, or a page border among
      // equals would skip or repeat rows.
      for (let i = 0; i < 53; i++) {
        const uid = `p${i}`;
        await fresh.database.db
          .insertInto('users')
          .values(accountRow({ uid, referral_code: `P${i}` }))
          .execute();
        const row = await fresh.database.db
          .insertInto('payouts')
          .values({
            uid,
            method: 'Paypal',
            amount: '1$',
            address: 'a@b.co',
            country: 'US',
            points: 1,
            status: 'pending',
            reference: null,
            reject_reason: null,
            created_at: 0,
            decided_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      const seen: number[] = [];
      for (const sort of ['oldest', 'risk']) {
        // Emptied for each sort order, so both are compared with the complete list of ids.
        seen.length = 0;
        let url: string | null = `/admin/payouts?sort=${sort}`;
        while (url) {
          const body = flat((await client.get(url)).body);
          seen.push(...[...body.matchAll(/<a href="\/admin\/payouts\/(\d+)[?"]/g)].map((m) => Number(m[1])));
          // The link is taken from HTML, where & is written as &amp;, and must be turned back
          // before it is requested. A page without the link gives null and ends the loop.
          url = /<a href="([^"]+)">Next page<\/a>/.exec(body)?.[1]?.replace(/&amp;/g, '&') ?? null;
        }
        assert.deepEqual(seen, ids, sort);
      }
    } finally {
      await fresh.close();
    }
  });

  it('holds a payout out of the pending queue, debited, until it is decided later', async () => {
    const user = await addUser();
    const payout = await addPayout(user.uid);
    const client = new ConsoleClient(server);
    await client.signIn();
    // Unlike a risky approval, a hold goes through on the first post. The `back` text carries the
    // operator's filter and sorting, which return in the redirect with done=held added.
    const held = await client.post(`/admin/payouts/${payout.id}/hold`, {
      reason: 'check the address',
      back: 'status=pending&sort=risk',
    });
    assert.equal(held.statusCode, 303, 'a hold takes one step');
    assert.equal(
      held.headers.location,
      '/admin/payouts?status=pending&sort=risk&done=held',
      'back to the same view',
    );
    const pending = flat((await client.get('/admin/payouts')).body);
    // The closing [?"] keeps payout 1 from matching a link to payout 12.
    assert.doesNotMatch(pending, new RegExp(`/admin/payouts/${payout.id}[?"]`));
    assert.match(
      flat((await client.get('/admin/payouts?status=held')).body),
      new RegExp(`/admin/payouts/${payout.id}[?"]`),
    );
    // A payout already held cannot be held again, even with the confirmation given: the conflict
    // is answered with 409 and the state stays.
    assert.equal((await client.post(`/admin/payouts/${payout.id}/hold`, { confirm: 'yes' })).statusCode, 409);
    // Being held does not block a later decision, and rejecting takes a confirmation step, which
    // client.confirm goes through.
    assert.equal(
      (await client.confirm(`/admin/payouts/${payout.id}/reject`, { reason: 'fake address' })).statusCode,
      303,
    );
    const row = await server.database.db
      .selectFrom('payouts')
      .selectAll()
      .where('id', '=', payout.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.status, 'rejected');
    const audit = flat((await client.get('/admin/audit')).body);
    assert.match(audit, new RegExp(`payout-hold</td><td[^>]*>payout:${payout.id}</td>`));
  });

  it('sends approved payouts in a PayPal file and reads the result back: paid, failed and refunded once', async () => {
    const a = await addUser();
    const b = await addUser();
    const c = await addUser();
    const first = await addPayout(a.uid, { address: 'first@example.com' });
    // An address that a spreadsheet would run as a formula, with a quote and a comma in it to test
    // the cell quoting as well.
    const hostile = await addPayout(b.uid, { address: '=HYPERLINK("http://x","y"),@x' });
    // Another method, to show that a batch for one method leaves approved payouts of the others
    // alone.
    const other = await addPayout(c.uid, { method: 'Payeer', amount: '1$', address: 'P1000' });
    const client = new ConsoleClient(server);
    await client.signIn();
    // Low-risk payouts are approved from the queue in one step, several at once.
    const approved = await server.app.inject({
      method: 'POST',
      url: '/admin/payouts/approve-selected',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: client.cookie ?? '' },
      payload: `csrf=${client.csrf}&id=${first.id}&id=${hostile.id}&id=${other.id}`,
    });
    // The form was written by hand because `id` appears three times in it, and an object of fields
    // can hold a key once. One request approves the three payouts.
    assert.equal(approved.statusCode, 303, approved.body);
    // Two payouts of 0.2$ wait for this method, shown as a count of 2 and a sum of 0.40.
    const batches = flat((await client.get('/admin/batches')).body);
    assert.match(batches, /<td>Paypal<\/td><td>USD<\/td><td class="num">2<\/td><td class="num">0.40<\/td>/);

    const sent = await client.confirm('/admin/batches', { method: 'Paypal', currency: 'USD' });
    assert.equal(sent.statusCode, 303);
    // The redirect's query is cut off, leaving the batch's own address to build the file and
    // results addresses on.
    const batchUrl = String(sent.headers.location).replace(/\?.*/, '');
    const file = await client.get(`${batchUrl}/file`);
    assert.match(String(file.headers['content-type']), /^text\/csv/);
    // The amount gets two decimals, and the reference is the payout id behind "tolvane-", which is
    // how the result file finds its way back. The formula-like address has gained a leading
    // apostrophe, so a spreadsheet takes it as text.
    assert.deepEqual(parseCsv(file.body), [
      ['first@example.com', '0.20', 'USD', `tolvane-${first.id}`, 'Your Tolvane reward'],
      [`'=HYPERLINK("http://x","y"),@x`, '0.20', 'USD', `tolvane-${hostile.id}`, 'Your Tolvane reward'],
    ]);
    // parseCsv would hide how the cells were written, so the raw text is checked too: no header
    // line comes first and a plain cell has no quotes.
    assert.match(file.body, /^first@example.com,0.20,USD,/);
    const statuses = await server.database.db
      .selectFrom('payouts')
      .select(['id', 'status'])
      .where('id', 'in', [first.id, hostile.id, other.id])
      .orderBy('id')
      .execute();
    // Creating the batch moves its two payouts to sent; the one with the other method stays
    // approved.
    assert.deepEqual(
      statuses.map((s) => s.status),
      ['sent', 'sent', 'approved'],
    );
    assert.match(
      flat((await client.get('/admin/payouts?status=sent')).body),
      new RegExp(`/admin/payouts/${first.id}[?"]`),
    );

    const result = [
      'Customer ID,Status,Transaction ID',
      `tolvane-${first.id},SUCCESS,7XK1`,
      `tolvane-${hostile.id},Failed,`,
      `tolvane-${other.id},SUCCESS,NOT-IN-BATCH`,
      'tolvane-x,SUCCESS,',
    ].join('\r\n');
    // A file that cannot be read, or marks nothing, is refused before anything is asked.
    for (const [bad, why] of [
      ['Customer ID,Status\r\n"tolvane-1,SUCCESS', /cannot be read: A quoted cell is not closed/],
      ['id,outcome\r\n1,paid', /must name a &quot;reference&quot; column/],
    ] as const) {
      const refused = await client.post(`${batchUrl}/results`, { file: bad });
      assert.equal(refused.statusCode, 400);
      assert.match(refused.body, why);
      assert.doesNotMatch(refused.body, /Please confirm/);
    }
    // The confirm page counts what the file says, so the payout outside the batch is among the 2
    // paid. Which payouts belong to the batch shows in the result: 1 is then marked paid and the
    // other is named as not in it.
    const asked = flat((await client.post(`${batchUrl}/results`, { file: result })).body);
    assert.match(
      asked,
      /mark 2 payout\(s\) paid and 1 failed/,
      'the confirm page says what the file will do',
    );
    const read = await client.confirm(`${batchUrl}/results`, { file: result });
    assert.equal(read.statusCode, 200);
    const summary = flat(read.body);
    assert.match(summary, /1 marked paid, 1 marked failed and refunded/);
    assert.match(summary, new RegExp(`#${other.id}: not in this batch`));
    assert.match(summary, /Line 5: &quot;tolvane-x&quot; is not a payout reference/);
    // Reading the same file again must change nothing, since a payout already decided is reported
    // and left alone; otherwise the points would be given back twice.
    const again = flat((await client.confirm(`${batchUrl}/results`, { file: result })).body);
    assert.match(again, /0 marked paid, 0 marked failed/);
    assert.match(again, new RegExp(`#${hostile.id}: already failed`));

    const rows = await server.database.db
      .selectFrom('payouts')
      .selectAll()
      .where('id', 'in', [first.id, hostile.id])
      .orderBy('id')
      .execute();
    // A paid row shows the provider's transaction id and a failed one its reason; the ?? picks
    // whichever column is filled.
    assert.deepEqual(
      rows.map((r) => [r.status, r.reference ?? r.reject_reason]),
      [
        ['paid', '7XK1'],
        ['failed', 'provider: failed'],
      ],
    );
    // After two readings of the file there is exactly one refund row, for the full 20000 points.
    const refunds = await server.database.db
      .selectFrom('ledger')
      .select(['uid', 'delta_points'])
      .where('reason', '=', `payout-refund:${hostile.id}`)
      .execute();
    assert.deepEqual(
      refunds.map((r) => [r.uid, Number(r.delta_points)]),
      [[b.uid, 20000]],
    );
    // Another method's file names its columns in a header line.
    const payeer = await client.confirm('/admin/batches', { method: 'Payeer', currency: 'USD' });
    const payeerFile = await client.get(`${String(payeer.headers.location).replace(/\?.*/, '')}/file`);
    assert.deepEqual(parseCsv(payeerFile.body), [
      ['reference', 'method', 'address', 'amount', 'currency', 'country', 'points', 'uid'],
      [`tolvane-${other.id}`, 'Payeer', 'P1000', '1.00', 'USD', other.country, String(other.points), c.uid],
    ]);
    // The audit page is read for the actions done from the console; the loop below asks for each
    // step of the batch's life, in whatever order they are listed.
    const actions = [
      ...flat((await client.get('/admin/audit')).body).matchAll(
        /<td[^>]*>console<\/td><td[^>]*>([a-z-]+)<\/td>/g,
      ),
    ].map((m) => m[1]);
    for (const action of [
      'payout-approve-batch',
      'batch-export',
      'payout-paid',
      'payout-failed',
      'batch-import',
    ]) {
      assert.ok(actions.includes(action), action);
    }
  });

  it('writes a generic file for other methods and refuses a result file without its columns', async () => {
    // The cast allows a row with just these fields, without the status and date columns.
    const row = {
      id: 9,
      uid: 'u1',
      method: 'Payeer',
      amount: '5$',
      address: '+491234',
      country: 'DE',
      points: 490000,
    } as PayoutRow;
    // The second row tests the cells: a formula-like address with a comma and quotes, and a
    // country with a line break inside. The break must survive as part of the cell and not start a
    // new record.
    const odd = { ...row, id: 10, address: '=1,"2"', country: 'D\nE' };
    // A leading + is escaped with an apostrophe like the =, although a phone number may well begin
    // with it. The first row is passed twice and written twice: the writer does not drop
    // duplicates.
    assert.deepEqual(parseCsv(await batchFileOf('Payeer', () => Promise.resolve([row, odd, row]))), [
      ['reference', 'method', 'address', 'amount', 'currency', 'country', 'points', 'uid'],
      ['tolvane-9', 'Payeer', "'+491234", '5.00', 'USD', 'DE', '490000', 'u1'],
      ['tolvane-10', 'Payeer', `'=1,"2"`, '5.00', 'USD', 'D\nE', '490000', 'u1'],
      ['tolvane-9', 'Payeer', "'+491234", '5.00', 'USD', 'DE', '490000', 'u1'],
    ]);
    assert.deepEqual(readResultFile('id,outcome\n1,paid').problems, [
      'The first line must name a "reference" column and a "status" column.',
    ]);
    // A status that means neither paid nor failed leaves the payout as sent and is reported, so
    // that no points are refunded while the money may still arrive.
    assert.deepEqual(readResultFile('reference,status\ntolvane-3,UNCLAIMED').problems, [
      'Line 2: tolvane-3 is "unclaimed", left as sent.',
    ]);
    assert.throws(() => parseCsv('reference,status\n"tolvane-1,paid'), /not closed/);
  });

  describe('account search', () => {
    let found: Account[];
    before(async () => {
      // The third uid has an X where the others have an underscore, and its code an A where they
      // have % and _. A LIKE pattern with unescaped wildcards would match it as well and give
      // itself away.
      found = [
        await addUser({ uid: 'srch_a1', referral_code: 'ZZ%1', device_id: 'zdev-1' }),
        await addUser({ uid: 'srch_a2', referral_code: 'ZZ_2', device_id: 'zdev-2' }),
        await addUser({ uid: 'srchXa3', referral_code: 'ZZA3', device_id: 'zdev-3' }),
      ];
      await server.database.db
        .insertInto('local_identities')
        .values({ uid: 'srch_a1', email: 'zed.one@example.com', created_at: now() })
        .execute();
    });

    // With 'srch', srchXa3 comes first because X sorts before the underscore by byte value,
    // whatever the database's language order. Device and email are found whatever the case typed:
    // ZDEV- finds zdev-1.
    const cases: [SearchField, string, string[]][] = [
      ['uid', 'srch_', ['srch_a1', 'srch_a2']],
      ['uid', 'srch', ['srchXa3', 'srch_a1', 'srch_a2']],
      ['code', 'ZZ%', ['srch_a1']],
      ['code', 'ZZ_', ['srch_a2']],
      ['device', 'ZDEV-', ['srch_a1', 'srch_a2', 'srchXa3']],
      ['email', 'Zed.', ['srch_a1']],
      ['email', 'zed.two', []],
    ];
    for (const [field, prefix, uids] of cases) {
      it(`finds ${field} starting with ${prefix}, the wildcards taken literally`, async () => {
        // A null cursor starts at the beginning, and 50 is more than the matches, so the whole
        // result is in one page.
        const { rows } = await searchAccounts(server.database, field, prefix, null, 50);
        assert.deepEqual(
          rows.map((r) => r.uid),
          uids,
        );
      });
    }

    it('pages by cursor', async () => {
      const first = await searchAccounts(server.database, 'device', 'zdev', null, 2);
      assert.deepEqual(
        first.rows.map((r) => r.uid),
        ['srch_a1', 'srch_a2'],
      );
      // The cursor from the first page continues after srch_a2. Three devices match and pages hold
      // two, so one is left and the next cursor is null.
      const second = await searchAccounts(server.database, 'device', 'zdev', first.next, 2);
      assert.deepEqual(
        second.rows.map((r) => r.uid),
        ['srchXa3'],
      );
      assert.equal(second.next, null);
      assert.equal(found.length, 3);
    });

    it('finds and orders them through an index on either database, whatever the collation', async () => {
      const postgres = server.database.dialect === 'postgres';
      // Returns the query plan as text. It works inside a transaction because the PostgreSQL
      // settings are made local to it and would otherwise stay on a pooled connection.
      const plan = (field: SearchField, after: { key: string; uid: string } | null) =>
        server.database.transaction(async (tx) => {
          // The tables are tiny, so PostgreSQL is told to prefer any index it can use, and to sort only
          // when no index gives the order.
          if (postgres) {
            for (const setting of ['enable_seqscan', 'enable_bitmapscan', 'enable_sort'])
              await sql`select set_config(${setting}, 'off', true)`.execute(tx.db);
          }
          // Compiling gives the SQL and parameters of the real search without running it, so the
          // plan explained is that of the query the console uses.
          const query = accountSearch(server.database, field, 'zd', after, 50).compile();
          const explain = postgres ? 'explain ' : 'explain query plan ';
          const { rows } = await tx.db.executeQuery(
            CompiledQuery.raw(explain + query.sql, [...query.parameters]),
          );
          // Each database returns its plan in columns of its own, so the values of a row are
          // joined and the rows put on lines.
          return rows.map((row) => Object.values(row as object).join(' ')).join('\n');
        });
      // u and i are the aliases of the users and local_identities tables: the email search must
      // enter through the identities, the other three through the users.
      const expected: Record<SearchField, RegExp> = postgres
        ? {
            uid: /Index (Only )?Scan using users_uid_search/,
            code: /Index (Only )?Scan using users_code_search/,
            device: /Index (Only )?Scan using users_device_search/,
            email: /Index (Only )?Scan using local_identities_email_search/,
          }
        : {
            uid: /SEARCH u USING .*INDEX/,
            code: /SEARCH u USING .*INDEX/,
            device: /SEARCH u USING .*INDEX users_device_id/,
            email: /SEARCH i USING .*INDEX/,
          };
      for (const field of ['uid', 'code', 'device', 'email'] as const) {
        // The plan is taken for the first page and for a later one, since the cursor adds a
        // condition that could turn the planner away from the index.
        for (const after of [null, { key: 'zdev-1', uid: 'srch_a1' }]) {
          const text = await plan(field, after);
          assert.match(text, expected[field], field);
          // The index gives the order: no sort of every match (PostgreSQL), no scan of the table.
          if (postgres) assert.doesNotMatch(text, /(^|-> {2})Sort |Seq Scan/m, `${field}: ${text}`);
          else assert.doesNotMatch(text, /SCAN (u|i)\b(?! USING)/, `${field}: ${text}`);
        }
      }
    });
  });

  it('counts thirty days of grants by kind, payouts with their value and active accounts', async () => {
    const fresh = await TestServer.start();
    try {
      const db = fresh.database.db;
      const t = fresh.seconds;
      await db
        .insertInto('users')
        .values(accountRow({ uid: 'tr', referral_code: 'TR' }))
        .execute();
      // Writes for the single account 'tr', so the number of active accounts can be 1 at most,
      // however many rows a day has.
      const ledger = (reason: string, points: number, tickets: number, at: number) =>
        db
          .insertInto('ledger')
          .values(ledgerRow('tr', reason, points, tickets, at))
          .execute();
      await ledger('scratch', 50, -1, t);
      await ledger('daily', 1500, 0, t);
      await ledger('daily-double', 200, 0, t);
      await ledger('referral:x', 500, 0, t);
      await ledger('offerwall-credit:t', 300, 0, t);
      await ledger('operator:fix', 70, 0, t);
      await ledger('lucky-gift', 0, 10, t);
      await ledger('payout-refund:1', 20000, 0, t);
      await ledger('scratch', 20, 0, t - 86400);
      // Forty days back lies outside the thirty-day window; its 999 points must show up nowhere.
      await ledger('scratch', 999, 0, t - 40 * 86400);
      // Each payout is requested yesterday and decided today or not at all, so requests and
      // decisions fall on different days of the trend.
      const payout = (status: 'pending' | 'paid' | 'rejected', amount: string, decided: number | null) =>
        db
          .insertInto('payouts')
          .values({
            uid: 'tr',
            method: 'Paypal',
            amount,
            address: 'a@b.co',
            country: 'US',
            points: 1,
            status,
            reference: null,
            reject_reason: null,
            created_at: t - 86400,
            decided_at: decided,
          })
          .execute();
      await payout('pending', '0.2$', null);
      await payout('paid', '0.5$', t);
      await payout('rejected', '50₹', t);
      const days = await trends(fresh.database, t);
      // Days without rows are in the list too, so it has 30 entries and the last is today.
      assert.equal(days.length, 30);
      const today = days.at(-1);
      const yesterday = days.at(-2);
      assert.equal(today?.day, new Date(t * 1000).toISOString().slice(0, 10));
      // The daily figure joins 1500 and the 200 of daily-double. The refund of 20000 points is
      // missing on purpose: points given back are no new grant.
      assert.deepEqual(today?.points, {
        scratch: 50,
        daily: 1700,
        referral: 500,
        offerwall: 300,
        operator: 70,
      });
      // Only tickets gained are counted: the 10 of the gift, without subtracting the one spent on
      // a scratch.
      assert.equal(today?.tickets, 10);
      assert.equal(today?.active, 1);
      assert.deepEqual(
        [today?.paid, today?.paidValue, today?.rejected, today?.rejectedValue],
        [1, { USD: 0.5 }, 1, { INR: 50 }],
      );
      // All three requests fall on yesterday, and each currency is summed for itself: 0.2 + 0.5 is
      // 0.7 USD, next to 50 INR.
      assert.deepEqual([yesterday?.requested, yesterday?.requestedValue], [3, { USD: 0.7, INR: 50 }]);
      assert.equal(yesterday?.points.scratch, 20);
      // 50 from today and 20 from yesterday make 70.
      assert.equal(
        days.reduce((sum, d) => sum + d.points.scratch, 0),
        70,
        'older days are left out',
      );

      const client = new ConsoleClient(fresh);
      await client.signIn();
      const dashboard = flat((await client.get('/admin')).body);
      assert.equal((dashboard.match(/<svg viewBox="0 0 640 220" role="img"/g) ?? []).length, 3);
      assert.match(dashboard, new RegExp(`<title>${today?.day}: daily 1700</title>`), 'values on hover');
      const week = flat((await client.get('/admin?days=7')).body);
      assert.equal(
        (week.match(/<tr><td>\d{4}-\d{2}-\d{2}<\/td><td class="num">\d+<\/td><\/tr>/g) ?? []).length,
        7,
        'a week of active accounts',
      );
      assert.match(week, /<strong aria-current="true">7 days<\/strong>/);
      assert.match(
        dashboard,
        /<td>\d{4}-\d{2}-\d{2}<\/td><td class="num">50<\/td><td class="num">1700<\/td>/,
      );
      // Closed days are summed once into the rollup and read from it; today stays live.
      const rolled = await db.selectFrom('day_grants').select(['day', 'kind', 'points']).execute();
      assert.ok(rolled.some((row) => Number(row.points) === 20 && row.kind === 'scratch'));
      await ledger('scratch', 5, 0, t);
      const again = await trends(fresh.database, t);
      // The row added for today changes no earlier day, and today's own scratch figure goes from
      // 50 to 55.
      assert.deepEqual(again.slice(0, -1), days.slice(0, -1));
      assert.equal(again.at(-1)?.points.scratch, 55);
    } finally {
      await fresh.close();
    }
  });

  it("sums today's hours once they are over and reads only the current hour live", async () => {
    const fresh = await TestServer.start();
    try {
      const db = fresh.database.db;
      await db
        .insertInto('users')
        .values(accountRow({ uid: 'hr', referral_code: 'HR' }))
        .execute();
      const hour = 3600;
      // Midnight UTC of the current day, from which the test counts its hours; the clock times in
      // it are passed to trends as arguments.
      const day = Math.floor(fresh.seconds / 86400) * 86400;
      const ledger = (reason: string, points: number, at: number) =>
        db
          .insertInto('ledger')
          .values(ledgerRow('hr', reason, points, 0, at))
          .execute();
      await ledger('scratch', 40, day + 8 * hour);
      // The last second of hour 9, 09:59:59, so a border off by one would move these 100 points
      // into hour 10.
      await ledger('daily', 100, day + 10 * hour - 1);
      await ledger('scratch', 7, day + 10 * hour + 60);
      // 10:10: the hours to 10:00 are over (five minutes after); at 10:03 the ninth was not yet.
      const early = await trends(fresh.database, day + 10 * hour + 180);
      const rolledEarly = await db.selectFrom('hour_grants').select('hour').where('kind', '=', '').execute();
      // Hour 9 ended three minutes before this call and is still read live, so that rows written
      // late for it are not lost from the sum.
      assert.equal(rolledEarly.length, 9, 'hours 0 to 8');
      const now = day + 10 * hour + 600;
      const first = await trends(fresh.database, now);
      // The figures must not depend on how far the summing has come: 40 + 7 scratch points and 100
      // daily ones at 10:03 and at 10:10 alike.
      for (const series of [early, first]) {
        assert.deepEqual(
          [series.at(-1)?.points.scratch, series.at(-1)?.points.daily, series.at(-1)?.active],
          [47, 100, 1],
        );
      }
      const rolled = await db
        .selectFrom('hour_grants')
        .select(['hour', 'kind', 'points'])
        .where('kind', '<>', '')
        .orderBy('hour')
        .execute();
      assert.deepEqual(
        rolled.map((row) => [Number(row.hour) - day / hour, row.kind, Number(row.points)]),
        [
          [8, 'scratch', 40],
          [9, 'daily', 100],
        ],
      );
      // Written in the running hour after its first reading: 47 + 3 is 50, which a stored sum for
      // that hour would miss.
      await ledger('scratch', 3, now);
      const again = await trends(fresh.database, now);
      assert.equal(again.at(-1)?.points.scratch, 50, 'the current hour is read live');
      assert.deepEqual(again.slice(0, -1), first.slice(0, -1));
    } finally {
      await fresh.close();
    }
  });

  it("counts today's active accounts and grants exactly, once per account, across summed and live hours", async () => {
    const fresh = await TestServer.start();
    try {
      const db = fresh.database.db;
      const hour = 3600;
      const day = Math.floor(fresh.seconds / 86400) * 86400;
      for (const uid of ['a', 'b', 'c', 'd', 'e'])
        await db
          .insertInto('users')
          .values(accountRow({ uid, referral_code: uid.toUpperCase() }))
          .execute();
      const ledger = (uid: string, reason: string, points: number, tickets: number, at: number) =>
        db
          .insertInto('ledger')
          .values(ledgerRow(uid, reason, points, tickets, at))
          .execute();
      // What the figures must be: the window's rows counted straight from the ledger.
      const expected = async (since: number, until: number | null) => {
        // This is the plain answer the rollups must agree with. An account counts once however
        // many rows it has, and a refund adds no points but still makes its account active.
        let query = db
          .selectFrom('ledger')
          .select((eb) => [
            eb.fn.count<number>('uid').distinct().as('accounts'),
            sql<number>`coalesce(sum(case when delta_points > 0 and kind <> 'payout-refund' then delta_points else 0 end), 0)`.as(
              'points',
            ),
            sql<number>`coalesce(sum(case when delta_tickets > 0 then delta_tickets else 0 end), 0)`.as(
              'tickets',
            ),
          ])
          .where('created_at', '>=', since);
        // Without an end the window runs on to the newest row, including one dated after the `now`
        // of the check.
        if (until !== null) query = query.where('created_at', '<', until);
        const row = await query.executeTakeFirstOrThrow();
        return [Number(row.accounts), Number(row.points), Number(row.tickets)];
      };
      // The start of the day in UTC and in zones half an hour off the hour, before and after midnight UTC.
      const windows = [day, day + 4.5 * hour, day - 5.5 * hour];
      // Compares the dashboard with the ledger for each start of day, and then the trend's last
      // entry, which uses the UTC day. Calling it also moves the rollups forward, so the order of
      // the checks is part of the test.
      const check = async (now: number, label: string) => {
        for (const since of windows) {
          const figures = await dashboard(fresh.database, since, now);
          assert.deepEqual(
            [figures.activeToday, figures.pointsToday, figures.ticketsToday],
            await expected(since, null),
            `${label}, from ${(since - day) / hour} h`,
          );
        }
        const [active] = await expected(day, day + 86400);
        assert.equal((await trends(fresh.database, now)).at(-1)?.active, active, `${label}, trend`);
      };
      // At 19:00 the evening before, inside the window from 18:30 and outside the other two; this
      // row makes their counts differ.
      await ledger('e', 'scratch', 30, 0, day - 5 * hour);
      await ledger('a', 'scratch', 40, 1, day + hour);
      // Now a has rows at 01:00 and 05:00, in two different summed hours, and must still count as
      // one account.
      await ledger('a', 'daily', 100, 0, day + 5 * hour);
      await ledger('b', 'scratch', 20, 0, day + 5 * hour + 60);
      await ledger('b', 'payout-refund:1', 20000, 0, day + 6 * hour);
      await ledger('b', 'lucky-gift', 0, 3, day + 10 * hour + 1200);
      await ledger('c', 'scratch', 9, -1, day + 10 * hour + 1800);
      await check(day + 10 * hour + 2400, '10:40');
      const summed = await db
        .selectFrom('open_day_totals')
        .select(['since', 'covered_to', 'accounts'])
        .orderBy('since')
        .execute();
      // Up to 10:00 the widest window saw a, b and e, the other two a and b. c first appears at
      // 10:30, in the running hour, so the sums do not have it yet.
      assert.deepEqual(
        summed.map((row) => [
          (Number(row.since) - day) / hour,
          (Number(row.covered_to) - day) / hour,
          Number(row.accounts),
        ]),
        [
          [-5.5, 10, 3],
          [0, 10, 2],
          [4.5, 10, 2],
        ],
        'the hours over are summed once per window, the current one read live',
      );
      // Accounts seen again in the live hour, and then in an hour summed on top of the rollup.
      await ledger('a', 'scratch', 5, 0, day + 10 * hour + 2500);
      // d is new in the running hour, while a, just before, was already summed: the live part must
      // add the first and not the second.
      await ledger('d', 'daily', 7, 0, day + 10 * hour + 2600);
      await check(day + 10 * hour + 2700, '10:45');
      await ledger('c', 'scratch', 11, 0, day + 11 * hour + 100);
      // Dated 12:01, so the 11:10 check meets a row later than its own time; both sides have an
      // open end and count it.
      await ledger('b', 'scratch', 12, 0, day + 12 * hour + 100);
      await check(day + 11 * hour + 600, '11:10');
      // Checked exactly on the hour and again ten minutes after: the hours just ended must give
      // the same figures before and after they are summed.
      await check(day + 13 * hour, '13:00');
      await check(day + 13 * hour + 600, '13:10');
      // A deletion moves the account's rows to an anonymous id: still one account, and its id is gone.
      await ledger('b', 'scratch', 4, 0, day + 13 * hour + 700);
      // b has rows in summed hours and, since just now, in the running one, so the deletion has to
      // reach both the rollup and the ledger.
      const deleted = await deleteAccount(fresh.database, {
        uid: 'b',
        uidDigest: 'digest-b',
        deviceDigest: (device) => `digest-${device}`,
        via: 'console',
        now: day + 13 * hour + 800,
      });
      assert.equal(deleted.kind, 'deleted');
      await check(day + 13 * hour + 900, 'after a deletion');
      // An hour later the hour of the deletion is over as well, and summing it must not count the
      // anonymous id as a further account.
      await check(day + 14 * hour + 600, 'after a deletion, an hour later');
      assert.deepEqual(
        await db.selectFrom('open_day_accounts').select('since').where('uid', '=', 'b').execute(),
        [],
      );

      // A new day's first rollup drops those of the days before yesterday.
      await db
        .insertInto('open_day_totals')
        .values({ since: day - 3 * 86400, covered_to: day - 3 * 86400, accounts: 0, points: 0, tickets: 0 })
        .execute();
      // A leftover from three days before, put in both tables as an earlier rollup would have left
      // it.
      await db
        .insertInto('open_day_accounts')
        .values({ since: day - 3 * 86400, uid: 'a' })
        .execute();
      // Two hours into the next day, so there are finished hours to sum and the first rollup of
      // that day takes place.
      await dashboard(fresh.database, day + 86400, day + 86400 + 2 * hour);
      const left = await db
        .selectFrom('open_day_accounts')
        .select('since')
        .where('since', '<', day - 86400)
        .execute();
      // The cut-off is a day before the test's day, so the planted row must be gone, while this
      // day's own windows lie after it and are not looked at.
      assert.deepEqual(left, []);
    } finally {
      await fresh.close();
    }
  });
});
