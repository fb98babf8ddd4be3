/*
 * Sends payout requests as signed-in users and settles some of them through the admin API, then
 * checks the balance, the list of payouts, the ledger and the public ticker. All tests share one
 * server. Balances belong to fresh users and do not mix, but the ticker is common to everyone: the
 * last test expects to find the 0.5$ payout of the test before it, so the order of the tests
 * matters.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TestServer, type SignedIn } from './support/harness.js';

describe('payout requests', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  // A new account starts with no points, so the amount credited here is its exact balance. The
  // credit goes through the admin API and so reaches the ledger too.
  const richUser = async (points = 1_000_000): Promise<SignedIn> => {
    const user = await server.newUser();
    await server.admin('POST', `users/${user.uid}/adjust`, { points, tickets: 0, reason: 'test funds' });
    return user;
  };
  // The cost is sent by the client along with the option; the server has to compare it with its
  // own catalogue.
  const payout = (
    user: SignedIn,
    method: string,
    amount: string,
    address: string,
    points: number,
    country = 'US',
  ) =>
    server.send('POST', '/api/payout', {
      token: user.token,
      payload: server.payout(user.uid, method, amount, address, points, country),
    });

  it('debits the catalogue cost and records a pending payout for every catalogue option', async () => {
    const user = await richUser(5_000_000);
    // Each row is method, amount, address, cost and country. Payeer takes either an account number
    // or an e-mail address, and the ' de' in the last row shows that spaces and lower case in a
    // country are tolerated.
    const options: [string, string, string, number, string][] = [
      ['Paypal', '0.2$', 'pay@example.com', 20000, 'US'],
      ['Paypal', '0.5$', 'pay@example.com', 50000, 'US'],
      ['Paypal', '1$', 'pay@example.com', 90000, 'US'],
      ['Paypal', '5$', 'pay@example.com', 490000, 'US'],
      ['Amazon', '1$', 'gift@example.com', 90000, 'GB'],
      ['Amazon', '5$', 'gift@example.com', 490000, 'GB'],
      ['Paytm', '50₹', '9876543210', 90000, 'IN'],
      ['Paytm', '500₹', '9876543210', 490000, 'IN'],
      ['Payeer', '1$', 'P1234567', 90000, 'RU'],
      ['Payeer', '5$', 'payeer@example.com', 490000, 'DE'],
      ['Payeer', '1$', 'payeer@example.com', 90000, ' de'],
    ];
    let spent = 0;
    for (const [method, amount, address, points, country] of options) {
      const reply = await payout(user, method, amount, address, points, country);
      assert.equal(reply.statusCode, 200, `${method} ${amount}: ${reply.body}`);
      assert.equal(
        reply.body,
        `Your ${amount} ${method} payout request has been received and will be processed soon.`,
      );
      spent += points;
    }
    // The eleven costs add up to 2,480,000, so 2,520,000 must be left. A payout debited twice or
    // not at all would show.
    assert.equal((await server.snapshot(user)).points, 5_000_000 - spent);
    const pending = (await server.admin('GET', 'payouts?status=pending')).json<{
      payouts: { uid: string }[];
    }>();
    assert.equal(pending.payouts.filter((row) => row.uid === user.uid).length, options.length);
  });

  it('refuses wrong costs, unknown options, bad addresses, the wrong country, a lock and a short balance', async () => {
    // 100,000 points cover the dearest option used below, so this user is never refused for lack
    // of funds; the second user is there for that case.
    const user = await richUser(100_000);
    const poor = await richUser(1000);
    const cases: [string, Parameters<typeof payout>, number, RegExp][] = [
      ['cost from the client', [user, 'Paypal', '1$', 'a@example.com', 1], 400, /changed/],
      ['unknown amount', [user, 'Paypal', '2$', 'a@example.com', 90000], 400, /not available/],
      ['unknown method', [user, 'Bitcoin', '1$', 'a@example.com', 90000], 400, /not available/],
      ['empty address', [user, 'Paypal', '1$', '', 90000], 400, /valid e-mail/],
      ['not an e-mail', [user, 'Amazon', '1$', 'someone', 90000], 400, /valid e-mail/],
      ['mobile number for PayPal', [user, 'Paypal', '1$', '9876543210', 90000], 400, /valid e-mail/],
      ['short mobile number', [user, 'Paytm', '50₹', '98765', 90000, 'IN'], 400, /10-digit/],
      [
        'Paytm outside India',
        [user, 'Paytm', '50₹', '9876543210', 90000, 'US'],
        400,
        /not available in your country/,
      ],
      ['bad Payeer account', [user, 'Payeer', '1$', 'X123', 90000], 400, /Payeer account/],
      // Each of these reads as another address (or as a clean one) on the operator's screen.
      [
        'right-to-left override',
        [user, 'Paypal', '1$', 'moc.elpmaxe@\u202Eevil', 90000],
        400,
        /hidden or control/,
      ],
      ['bidi isolate', [user, 'Paypal', '1$', 'a\u2066@example.com', 90000], 400, /hidden or control/],
      ['zero-width space', [user, 'Amazon', '1$', 'pay\u200B@example.com', 90000], 400, /hidden or control/],
      ['line separator', [user, 'Payeer', '1$', 'pay\u2028er@example.com', 90000], 400, /hidden or control/],
      [
        'inside a mobile number',
        [user, 'Paytm', '50₹', '98765\u200E43210', 90000, 'IN'],
        400,
        /hidden or control/,
      ],
      ['not enough points', [poor, 'Paypal', '1$', 'a@example.com', 90000], 409, /You need 90,000 points/],
      ...['U\u202ES', 'USA', 'U', '', 'ZZ', 'XK', 'UK', 'U1', '\u0131t'].map(
        (country): [string, Parameters<typeof payout>, number, RegExp] => [
          `country ${JSON.stringify(country)}`,
          [user, 'Paypal', '1$', 'a@example.com', 90000, country],
          400,
          /region is not a country/,
        ],
      ),
    ];
    for (const [name, args, status, text] of cases) {
      const reply = await payout(...args);
      assert.equal(reply.statusCode, status, name);
      assert.match(reply.body, text, name);
    }
    // None of the refusals may cost anything, so both balances are still what they were credited
    // with.
    assert.equal((await server.snapshot(user)).points, 100_000);
    assert.equal((await server.snapshot(poor)).points, 1000);

    // Set only after the cases above, because the lock stays on the account. The request that
    // follows has no other fault, so the 403 is the lock's.
    await server.admin('POST', `users/${user.uid}/payout-lock`, { payoutLock: 1 });
    const locked = await payout(user, 'Paypal', '1$', 'a@example.com', 90000);
    assert.equal(locked.statusCode, 403);
    assert.match(locked.body, /locked/);
    assert.equal((await server.snapshot(user)).payoutLock, 1);
    assert.equal((await server.snapshot(user)).points, 100_000);
  });

  it('shows the latest payouts in the ticker as amount and method only, newest first, at most 25', async () => {
    // That is 650,000 points. The 27 small payouts and the last one take 590,000, so none fails
    // for want of funds.
    const user = await richUser(30 * 20000 + 50000);
    // 27 here and one after the loop make 28, enough to overflow the 25 places. The address
    // differs each time, so one that leaked into the ticker would be easy to spot.
    for (let i = 0; i < 27; i++) {
      assert.equal((await payout(user, 'Paypal', '0.2$', `person${i}@mail${i}.com`, 20000)).statusCode, 200);
    }
    assert.equal((await payout(user, 'Paypal', '0.5$', 'last@mail.com', 50000)).statusCode, 200);
    const { email, ticker } = await server.snapshot(user);
    assert.deepEqual(email, []);
    // One newest entry and 24 older ones fill the 25 places. Whole strings are compared, so an
    // entry with any part of an address would fail.
    assert.deepEqual(ticker, ['0.5$ Paypal', ...Array<string>(24).fill('0.2$ Paypal')]);
  });

  it('keeps a rejected payout out of the ticker and refunds it through the ledger; approval is final', async () => {
    const user = await richUser(200_000);
    // The payout to be rejected is asked for first and the one to be paid second; the ticker check
    // below depends on that order.
    await payout(user, 'Amazon', '1$', 'refundme@rejected.example', 90000);
    await payout(user, 'Amazon', '1$', 'payme@paid.example', 90000);
    const pending = (await server.admin('GET', 'payouts?status=pending')).json<{
      payouts: { id: number; uid: string; address: string }[];
    }>();
    const mine = pending.payouts.filter((row) => row.uid === user.uid);
    // Both payouts have the same method and amount, so only the address tells them apart.
    const refund = mine.find((row) => row.address === 'refundme@rejected.example');
    const pay = mine.find((row) => row.address === 'payme@paid.example');
    assert.ok(refund && pay);

    const rejected = await server.admin('POST', `payouts/${refund.id}/reject`, { reason: 'address bounced' });
    assert.equal(rejected.statusCode, 200);
    // A second rejection must not refund again; with it the balance would end at 200,000.
    assert.equal(
      (await server.admin('POST', `payouts/${refund.id}/reject`, { reason: 'again' })).statusCode,
      409,
    );
    const approved = await server.admin('POST', `payouts/${pay.id}/approve`, { reference: 'TX-1' });
    assert.equal(approved.json<{ payout: { status: string } }>().payout.status, 'paid');
    // Once paid, a payout can no longer be rejected, or the user would keep both the gift and the
    // points.
    assert.equal(
      (await server.admin('POST', `payouts/${pay.id}/reject`, { reason: 'late' })).statusCode,
      409,
    );

    const snapshot = await server.snapshot(user);
    // 200,000 less twice 90,000 is 20,000, and the refund of 90,000 brings it to 110,000.
    assert.equal(snapshot.points, 110_000);
    // The paid one leads the ticker; the rejected one, asked for just before it, is not in it.
    assert.deepEqual(snapshot.ticker.slice(0, 2), ['1$ Amazon', '0.5$ Paypal']);
    // The ledger's entries must add up to the balance, so the refund has an entry of its own. The
    // 3 tickets do not come from richUser, which credits none.
    assert.deepEqual(await server.ledgerSums(user.uid), { points: 110_000, tickets: 3 });
    const paid = (await server.admin('GET', 'payouts?status=paid')).json<{
      payouts: { id: number; reference: string }[];
    }>();
    // The reference given on approval stays with the payout, so the payment can be traced later.
    assert.equal(paid.payouts.find((row) => row.id === pay.id)?.reference, 'TX-1');
  });
});
