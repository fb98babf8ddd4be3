import { openTab, readToast, signUp } from '../harness/app.js';
import { journey } from '../harness/journey.js';

journey(
  'a banned user\'s app closes with "Your account is suspended!"',
  async ({ openApp, operator, shot }) => {
    const page = await openApp('banned user');
    await signUp(page, 'banned@example.com');
    await openTab(page, 'Tasks');

    await operator.ban(await operator.uidOf('banned@example.com'));
    // The home tab reads the snapshot shortly after it opens.
    await openTab(page, 'Home');
    await readToast(page, 'Your account is suspended!');
    await page.getByText('Tolvane was closed').waitFor();
    await shot(page, 'app closed');

    await page.reload();
    await page.getByText('Tolvane was closed').waitFor();
    await shot(page, 'closed again on reopening');
  },
);
