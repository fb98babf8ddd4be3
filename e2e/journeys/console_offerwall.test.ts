import assert from 'node:assert/strict';
import { expectText, openTab, points, signUp, taskRow } from '../harness/app.js';
import { journey } from '../harness/journey.js';
import { rowWith, signInToConsole } from '../harness/console.js';

journey(
  'a user completes an offer on the demo offerwall, it is charged back, and the account shows both',
  async ({ openApp, operator, server, shot }) => {
    const app = await openApp('earner');
    await signUp(app, 'earner@example.com');
    await openTab(app, 'Tasks');
    await taskRow(app, 'Offerwall').click();
    const wall = app.frameLocator('iframe[title="web page"]');
    await wall.getByRole('button', { name: 'Complete: Reach level 5 in a puzzle game' }).click();
    await wall.getByText('Offer completed: the points are on your account.').waitFor();
    await shot(app, 'offer completed');
    await app.getByRole('button', { name: 'Back' }).click();
    await openTab(app, 'Home');
    await expectText(points(app), '1200');

    // The offerwall's chargeback of the same conversion, started from its demo page.
    await openTab(app, 'Tasks');
    await taskRow(app, 'Offerwall').click();
    await wall.getByRole('button', { name: /^Charge back demo-/ }).click();
    await wall.getByText('The offer was charged back: its points were taken back.').waitFor();
    await app.getByRole('button', { name: 'Back' }).click();
    await openTab(app, 'Home');
    await expectText(points(app), '0');
    await shot(app, 'after the chargeback');

    const uid = await operator.uidOf('earner@example.com');
    const desk = await openApp('operator');
    await signInToConsole(desk, server, 'sam', 'support');
    await desk.goto(`${server.origin}/admin/accounts/${encodeURIComponent(uid)}`);
    await rowWith(desk, 'offerwall-credit:demo-').getByRole('cell', { name: '1200', exact: true }).waitFor();
    await rowWith(desk, 'offerwall-reversal:demo-')
      .getByRole('cell', { name: '-1200', exact: true })
      .waitFor();
    await shot(desk, 'ledger with the credit and its reversal');
    await desk.getByRole('link', { name: 'Audit log' }).waitFor({ state: 'detached' });
    assert.equal(await desk.getByRole('navigation').getByRole('link', { name: 'Payouts' }).count(), 0);
  },
);
