import { closeTestAd, expectText, openTab, points, readToast, signUp } from '../harness/app.js';
import { journey } from '../harness/journey.js';
import { submitPaypalPayout } from '../harness/payout.js';

journey(
  'a user asks for a payout without enough points, then with them after an operator credit',
  async ({ openApp, operator, shot }) => {
    const page = await openApp('payee');
    await signUp(page, 'payee@example.com');

    // A tap beside the dialog closes it, as back does.
    await openTab(page, 'Payout');
    await page.getByRole('button', { name: '1$ 90,000 points, amazon' }).click();
    const dialog = page.getByRole('alert', { name: 'Payout 1$ Amazon' });
    await dialog.getByText('Payout 1$ Amazon').click();
    await shot(page, 'payout dialog');
    await page.mouse.click(8, 120);
    await dialog.waitFor({ state: 'detached' });
    await shot(page, 'dialog closed by a tap beside it');

    // Too few points: the app says so at once, with no ad before a refusal it can foresee.
    await submitPaypalPayout(page, 'payee@example.com');
    await readToast(page, 'You need 20,000 points for this payout and have 0. Keep earning and try again.');
    if (await page.getByTestId('test-ad').isVisible())
      throw new Error('An ad played before a foreseeable refusal');
    await shot(page, 'too few points said without an ad');
    await page.getByRole('alert', { name: 'Payout 0.2$ Paypal' }).getByText('Payout 0.2$ Paypal').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('alert', { name: 'Payout 0.2$ Paypal' }).waitFor({ state: 'detached' });
    await expectText(points(page), '0');

    // Enough for two payouts, so that a double press that sent two would show as a second debit.
    await operator.credit(await operator.uidOf('payee@example.com'), 45_000, 'browser journey: payout');
    await openTab(page, 'Home');
    await expectText(points(page), '45000');

    await submitPaypalPayout(page, 'payee@example.com', 'twice');
    await readToast(page, 'Your 0.2$ Paypal payout request has been received and will be processed soon.');
    await closeTestAd(page);
    await expectText(points(page), '25000');
    await shot(page, 'one payout for a double press');
    const uid = await operator.uidOf('payee@example.com');
    const waiting = (await operator.pendingPayouts()).filter((payout) => payout.uid === uid);
    if (waiting.length !== 1) throw new Error(`A double press left ${waiting.length} payouts waiting`);
  },
);
