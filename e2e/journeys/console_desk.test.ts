import assert from 'node:assert/strict';
import { expectText, openTab, points, signUp, taskRow } from '../harness/app.js';
import { journey } from '../harness/journey.js';
import {
  auditActions,
  confirm,
  consoleMessage,
  openConsolePage,
  rowWith,
  signInToConsole,
} from '../harness/console.js';
import { requestPaypalPayout } from '../harness/payout.js';

journey(
  'a finance operator rejects a payout whose offer was charged back and sends the other in a PayPal batch; an admin reads who did what',
  async ({ openApp, operator, server, shot }) => {
    // One account spends points an offer credited and then loses them to a chargeback: it owes a debt.
    const earner = await openApp('earner');
    await signUp(earner, 'earner@example.com');
    await operator.credit(
      await operator.uidOf('earner@example.com'),
      18_800,
      'browser journey: risky payout',
    );
    await openTab(earner, 'Tasks');
    await taskRow(earner, 'Offerwall').click();
    const wall = earner.frameLocator('iframe[title="web page"]');
    await wall.getByRole('button', { name: 'Complete: Reach level 5 in a puzzle game' }).click();
    await wall.getByText('Offer completed: the points are on your account.').waitFor();
    await earner.getByRole('button', { name: 'Back' }).click();
    await requestPaypalPayout(earner, 'risky@example.com');
    await openTab(earner, 'Tasks');
    await taskRow(earner, 'Offerwall').click();
    await wall.getByRole('button', { name: /^Charge back demo-/ }).click();
    await wall.getByText(/charged back/).waitFor();
    await earner.getByRole('button', { name: 'Back' }).click();

    const payee = await openApp('payee');
    await signUp(payee, 'payee@example.com');
    await operator.credit(await operator.uidOf('payee@example.com'), 20_000, 'browser journey: calm payout');
    await requestPaypalPayout(payee, 'calm@example.com');
    await openTab(payee, 'Home');
    await expectText(points(payee), '0');

    const desk = await openApp('operator');
    await desk.setViewportSize({ width: 1366, height: 900 });
    await signInToConsole(desk, server, 'fiona', 'finance');
    assert.equal(
      await desk.getByRole('navigation').getByRole('link', { name: 'Accounts' }).count(),
      0,
      'finance sees no accounts',
    );
    await desk.getByRole('heading', { name: 'Points and tickets granted per day (UTC)' }).waitFor();
    await shot(desk, 'dashboard with trends');

    await openConsolePage(desk, 'Payouts');
    await desk.getByLabel('Order').selectOption('risk');
    await desk.getByRole('button', { name: 'Show' }).click();
    const rows = desk.getByRole('row');
    await expectText(rows.nth(1).getByText(/risk$/), '▲ high risk');
    await rows.nth(1).getByText('risky@example.com').waitFor();
    await rowWith(desk, 'risky@example.com').getByText('owes 1200 points for charged-back offers').waitFor();
    await shot(desk, 'queue sorted by risk');

    await rowWith(desk, 'risky@example.com')
      .getByRole('link', { name: /^#\d+$/ })
      .click();
    await desk.getByRole('heading', { name: /^Risk:/ }).waitFor();
    await desk.getByText('1200 points credited, 1 reversal(s), debt 1200').waitFor();
    await desk.getByText(/unknown: the app sends no locale/).waitFor();
    await shot(desk, 'payout page with its signals');
    await desk.getByLabel('Reason').fill('Spent the points of a charged-back offer');
    await desk.getByRole('button', { name: /^Reject #\d+$/ }).click();
    await confirm(desk);
    await expectText(consoleMessage(desk), 'The payout is rejected and its points are back on the account.');

    await rowWith(desk, 'calm@example.com').getByRole('checkbox').check();
    // The queue keeps its order through the action, and a payout that is not high risk needs no confirm.
    await desk.getByRole('button', { name: 'Approve the selected for a batch file' }).click();
    await expectText(consoleMessage(desk), 'The selected payouts are approved for the next batch file.');
    assert.equal(await desk.getByLabel('Order').inputValue(), 'risk', 'the queue keeps its order');
    await openConsolePage(desk, 'Batches');
    await shot(desk, 'batches ready to send');
    await desk.getByRole('button', { name: 'Export Paypal USD' }).click();
    await confirm(desk);
    await expectText(consoleMessage(desk), 'The batch file is ready and its payouts are marked sent.');

    const href = await desk.getByRole('link', { name: 'Download the Paypal file' }).getAttribute('href');
    const file = await desk.request.get(`${server.origin}${href}`);
    const csv = await file.text();
    const reference = /^calm@example\.com,0\.20,USD,(tolvane-\d+),Your Tolvane reward\r\n$/.exec(csv)?.[1];
    assert.ok(reference, csv);
    await shot(desk, 'batch sent');

    await desk
      .getByLabel('Result file')
      .fill(`Customer ID,Status,Transaction ID\r\n${reference},SUCCESS,PP-9X1\r\n`);
    await desk.getByRole('button', { name: 'Read the result file' }).click();
    await confirm(desk);
    await desk.getByText('1 marked paid, 0 marked failed and refunded.').waitFor();
    await rowWith(desk, 'calm@example.com').getByText('✓ paid').waitFor();
    await shot(desk, 'result file read');

    const admin = await openApp('admin');
    await admin.setViewportSize({ width: 1366, height: 900 });
    await signInToConsole(admin, server, 'ada', 'admin');
    await openConsolePage(admin, 'Accounts');
    // Any field is searched by default: an e-mail finds its account without choosing the field.
    await admin.getByLabel('Starts with').fill('earner@');
    await admin.getByRole('button', { name: 'Search' }).click();
    await rowWith(admin, 'earner@example.com').getByRole('link').click();
    await expectText(admin.locator('#email'), 'earner@example.com');
    await admin.getByRole('list', { name: 'Ledger kind' }).getByRole('link', { name: 'offerwall' }).click();
    await rowWith(admin, 'offerwall-credit:demo-').waitFor();
    assert.equal(await rowWith(admin, 'payout:').count(), 0, 'the ledger shows only the kind asked for');
    await shot(admin, 'account ledger of one kind');

    const actions = await auditActions(admin);
    for (const action of [
      'fiona payout-reject',
      'fiona payout-approve-batch',
      'fiona batch-export',
      'fiona payout-paid',
      'fiona batch-import',
      'fiona sign-in',
      'ada sign-in',
    ]) {
      assert.ok(actions.includes(action), `${action} in ${actions.join(', ')}`);
    }
    await admin.getByLabel('Operator').selectOption('fiona');
    await admin.getByLabel('Action').selectOption('payout-reject');
    await admin.getByRole('button', { name: 'Show' }).click();
    await rowWith(admin, 'Spent the points of a charged-back offer').waitFor();
    assert.equal(await rowWith(admin, 'ada').count(), 0, 'the filter keeps only the rejection by fiona');
    await shot(admin, 'audit log filtered by operator and action');

    await desk.setViewportSize({ width: 390, height: 844 });
    await openConsolePage(desk, 'Payouts');
    await desk.getByRole('link', { name: 'paid', exact: true }).click();
    await desk.getByText('calm@example.com').waitFor();
    const overflow = await desk.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    assert.ok(overflow <= 0, `the page is ${overflow}px wider than a phone`);
    await shot(desk, 'paid payouts on a phone');
  },
);
