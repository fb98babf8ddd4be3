import {
  closeTestAd,
  expectText,
  openTab,
  points,
  readToast,
  signUp,
  tapForAd,
  taskRow,
} from '../harness/app.js';
import { confirm, consoleMessage, openConsolePage, rowWith, signInToConsole } from '../harness/console.js';
import { journey } from '../harness/journey.js';
import { requestPaypalPayout } from '../harness/payout.js';

journey(
  'a user earns, asks for a payout, hears on the phone that the operator rejected it, and finds the refund in the history',
  async ({ openApp, operator, server, shot }) => {
    const app = await openApp('saver');
    await signUp(app, 'saver@example.com');

    // Earned in the app: the daily check-in.
    await openTab(app, 'Tasks');
    await taskRow(app, 'Daily Check In').click();
    await tapForAd(app, app.getByRole('button', { name: 'Claim reward' }));
    await closeTestAd(app);
    await readToast(app, /^You got 1,500 points!/);
    await expectText(points(app), '1500');

    await openTab(app, 'Payout');
    await app.getByText('1,500 / 20,000').waitFor();
    await shot(app, 'payout tile in progress');

    // The rest of the 20,000 comes from support, as a bonus would.
    const uid = await operator.uidOf('saver@example.com');
    await operator.credit(uid, 18_500, 'browser journey: the rest of a payout');
    await openTab(app, 'Home');
    await expectText(points(app), '20000');
    await openTab(app, 'Payout');
    await app.getByText('20,000 / 20,000').waitFor();
    await requestPaypalPayout(app, 'saver@pay.example');
    await openTab(app, 'Home');
    await expectText(points(app), '0');

    const desk = await openApp('operator');
    await signInToConsole(desk, server, 'fiona', 'finance');
    await openConsolePage(desk, 'Payouts');
    const row = rowWith(desk, 'saver@pay.example');
    await row.getByLabel('Reason').fill('The PayPal address does not exist');
    await row.getByRole('button', { name: /^Reject #\d+$/ }).click();
    await confirm(desk);
    await expectText(consoleMessage(desk), 'The payout is rejected and its points are back on the account.');

    // The phone hears of it while the app is open, and its balance follows without a manual refresh.
    await readToast(
      app,
      'Your 0.2$ PayPal payout was rejected: The PayPal address does not exist. 20,000 points are back in your balance.',
    );
    await shot(app, 'payout notification');
    await expectText(points(app), '20000');

    await app.getByRole('button', { name: 'Account menu' }).click();
    await app.getByRole('menuitem', { name: 'History' }).click();
    await app
      .getByText('Rejected: The PayPal address does not exist. 20,000 points were refunded.')
      .waitFor();
    await app.getByText('Payout refund').waitFor();
    await shot(app, 'history with the refund');
  },
);
