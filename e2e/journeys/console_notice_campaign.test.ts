import assert from 'node:assert/strict';
import { expectText, openTab, signUp, taskRow } from '../harness/app.js';
import { journey } from '../harness/journey.js';
import {
  auditActions,
  confirm,
  consoleMessage,
  openConsolePage,
  rowWith,
  signInToConsole,
} from '../harness/console.js';

journey(
  'an operator edits the notice the task tab shows, hides it again and sends a push campaign',
  async ({ openApp, server, shot }) => {
    const app = await openApp('reader');
    await signUp(app, 'reader@example.com');
    // The task tab reads the notice when it opens; once that answer is in, no notice is drawn.
    const firstNotice = app.waitForResponse((response) => response.url().endsWith('/api/admin/notice'));
    await openTab(app, 'Tasks');
    assert.equal(await (await firstNotice).text(), 'none', 'no notice at first');
    await taskRow(app, 'Daily Check In').waitFor();
    assert.equal(await app.getByText('NOTICE', { exact: true }).count(), 0, 'no notice box at first');

    const desk = await openApp('operator');
    await signInToConsole(desk, server, 'ada', 'admin');
    await openConsolePage(desk, 'Notice');
    await desk.getByLabel('Text').fill('Double points all weekend <b>only</b>!');
    await desk.getByLabel('Link (optional)').fill('https://tolvane.app/weekend');
    await desk.getByRole('button', { name: 'Preview' }).click();
    await desk.getByText('Double points all weekend <b>only</b>!').waitFor();
    await shot(desk, 'notice preview');
    await confirm(desk);
    await expectText(consoleMessage(desk), 'The notice is published.');

    await openTab(app, 'Home');
    await openTab(app, 'Tasks');
    await app.getByText('Double points all weekend <b>only</b>!').waitFor();
    await shot(app, 'notice on the task tab');

    await desk.getByRole('button', { name: 'Hide the notice' }).click();
    await confirm(desk);
    // The console answers a hidden notice with the same words as a published one, so the page's own
    // account of the notice now is what says the change is in.
    await desk.getByText('Now: hidden').waitFor();
    await openTab(app, 'Home');
    await openTab(app, 'Tasks');
    await app.getByText('NOTICE', { exact: true }).waitFor({ state: 'detached' });

    await openConsolePage(desk, 'Campaigns');
    await desk.getByLabel('Title').fill('Weekend bonus');
    await desk.getByLabel('Message').fill('Scratch a card today for double points.');
    await desk.getByRole('button', { name: 'Send…' }).click();
    await confirm(desk);
    await expectText(consoleMessage(desk), 'The campaign is sent.');
    await rowWith(desk, 'Weekend bonus').getByRole('cell', { name: 'outbox', exact: true }).waitFor();
    await shot(desk, 'campaign in the outbox');

    assert.deepEqual((await auditActions(desk)).slice(0, 4), [
      'ada campaign',
      'ada notice',
      'ada notice',
      'ada sign-in',
    ]);
  },
);
