import { expectText, openTab, points, signUp, tickets, type TabLabel } from '../harness/app.js';
import { journey } from '../harness/journey.js';
import { expectBarsWhole, expectPageStill, VIEWPORTS } from '../harness/layout.js';

const TABS: readonly TabLabel[] = ['Home', 'Tasks', 'Share', 'Payout'];

journey(
  'every tab fits a small phone, a large one and a desktop with a seven-digit balance, and the page stays still',
  async ({ openApp, operator, shot }) => {
    const page = await openApp('big earner');
    await signUp(page, 'big.earner@example.com');
    await operator.credit(
      await operator.uidOf('big.earner@example.com'),
      1_234_567,
      'browser journey: layout',
      1_199,
    );
    for (const viewport of VIEWPORTS) {
      await page.setViewportSize(viewport);
      const size = `${viewport.width}x${viewport.height}`;
      for (const tab of TABS) {
        await openTab(page, tab);
        // A 360 px screen has room for five digits a counter; wider ones show all seven.
        await expectText(points(page), viewport.width < 400 ? '1.2M' : '1234567');
        await expectText(tickets(page), '1202');
        await page.getByRole('img', { name: '1,202 tickets, 1,234,567 points' }).waitFor();
        await expectBarsWhole(page);
        await expectPageStill(page);
        await shot(page, `${size} ${tab}`);
      }
      if (viewport.width > 480) {
        // A desktop shows the app as a phone-wide column in the middle of the window.
        const bar = await page.getByRole('banner').boundingBox();
        if (!bar || bar.width > 480 || Math.abs(bar.x + bar.width / 2 - viewport.width / 2) > 1) {
          throw new Error(`The app is not a centred column: ${JSON.stringify(bar)}`);
        }
      }
    }
  },
);
