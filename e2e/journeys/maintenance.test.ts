import { signUp, waitForAdsLoaded } from '../harness/app.js';
import { journey } from '../harness/journey.js';

journey(
  'the app shows "Server is Under Maintenance" when the server is down',
  async ({ openApp, server, shot }) => {
    const page = await openApp('user', { installed: true });
    await signUp(page, 'maintenance@example.com');

    await server.stop();
    await page.reload();
    await page.getByText('Server is Under Maintenance').waitFor();
    await waitForAdsLoaded(page);
    await shot(page, 'maintenance screen');
  },
);
