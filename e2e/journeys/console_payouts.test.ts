import assert from 'node:assert/strict';
import { expectText, openTab, points, signUp } from '../harness/app.js';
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
  'an operator approves one payout and rejects another in the console, and the refund reaches the account',
  async ({ openApp, operator, server, shot }) => {
    const app = await openApp('payee');
    await signUp(app, 'payee@example.com');
    const uid = await operator.uidOf('payee@example.com');
    await operator.credit(uid, 40_000, 'browser journey: two payouts');
    await requestPaypalPayout(app, 'first@example.com');
    // The payout tab loads its full-screen ad when it opens, so the second request starts from a fresh tab.
    await openTab(app, 'Home');
    await requestPaypalPayout(app, 'second@example.com');
    await openTab(app, 'Home');
    await expectText(points(app), '0');

    const desk = await openApp('operator');
    await desk.goto(`${server.origin}/admin`);
    await desk.getByLabel('Operator name').fill('nobody');
    await desk.getByLabel('Password', { exact: true }).fill('not the password');
    await desk.getByLabel('Code from your authenticator').fill('123456');
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await desk.getByText('That name, password and code do not match.', { exact: false }).waitFor();
    await signInToConsole(desk, server, 'ada', 'admin');
    await shot(desk, 'dashboard');

    await openConsolePage(desk, 'Payouts');
    const first = rowWith(desk, 'first@example.com');
    await first.getByLabel('Reference').fill('PAYPAL-7Q2');
    // A payout that is not high risk is approved in one step.
    await first.getByRole('button', { name: /^Approve #\d+ as paid$/ }).click();
    await expectText(consoleMessage(desk), 'The payout is marked as paid.');

    const second = rowWith(desk, 'second@example.com');
    await second.getByLabel('Reason').fill('The PayPal address does not exist');
    await second.getByRole('button', { name: /^Reject #\d+$/ }).click();
    await confirm(desk);
    await expectText(consoleMessage(desk), 'The payout is rejected and its points are back on the account.');
    await desk.getByText('No pending payouts.').waitFor();

    await desk.getByRole('link', { name: 'Dashboard' }).click();
    await desk.getByLabel('Open an account by user id').fill(uid);
    await desk.getByRole('button', { name: 'Open' }).click();
    await expectText(desk.locator('#points'), '20000');
    await rowWith(desk, 'payout-refund:').waitFor();
    await rowWith(desk, 'The PayPal address does not exist').waitFor();
    await rowWith(desk, 'PAYPAL-7Q2').waitFor();
    await shot(desk, 'account with the refund');

    await openTab(app, 'Payout');
    await openTab(app, 'Home');
    await expectText(points(app), '20000');
    await shot(app, 'refund in the app');

    assert.deepEqual((await auditActions(desk)).slice(0, 4), [
      'ada payout-reject',
      'ada payout-approve',
      'ada sign-in',
      'ada enrolled',
    ]);
    const actions = await auditActions(desk);
    assert.ok(actions.includes('console (unnamed) sign-in-refused'), actions.join(', '));
    assert.ok(actions.includes('api-token adjust'), 'the API credit is logged under the name of the token');
  },
);
