import { eventually, expectText, openTab, points, readToast, signUp, toast } from '../harness/app.js';
import { journey } from '../harness/journey.js';

journey("a new user enters a friend's referral code and both are paid", async ({ openApp, shot }) => {
  const friend = await openApp('friend');
  await signUp(friend, 'friend@example.com');
  await openTab(friend, 'Share');
  const codeBox = friend.getByRole('button', { name: 'Referral code' });
  const code = await eventually(
    async () => (await codeBox.innerText()).trim(),
    (shown) => /^[A-Z0-9]+$/.test(shown),
    "the friend's referral code",
  );
  await shot(friend, 'friend referral tab');

  const newcomer = await openApp('newcomer');
  await signUp(newcomer, 'newcomer@example.com');
  await openTab(newcomer, 'Share');
  const entry = newcomer.getByRole('textbox', { name: 'Enter Code' });
  // A click in the empty field only puts the cursor there: the check, which would say the field is empty,
  // runs for a press on the button around the field.
  await entry.click();
  await shot(newcomer, 'code field tapped');
  await entry.fill('NOSUCHCODE');
  await newcomer.getByText('Verify Code').click();
  await readToast(newcomer, 'That referral code does not exist.');
  if ((await toast(newcomer, 'Please enter Referral Code!').count()) > 0)
    throw new Error('A click in the code field ran the code check');
  await shot(newcomer, 'unknown code');

  await entry.fill(code.toLowerCase());
  await newcomer.getByText('Verify Code').click();
  await readToast(newcomer, 'Code accepted! You got 1,000 points.');
  await expectText(points(newcomer), '1000');
  await entry.waitFor({ state: 'detached' });
  await shot(newcomer, 'code accepted');

  // The friend's home tab reads the snapshot shortly after it opens.
  await openTab(friend, 'Home');
  await expectText(points(friend), '500');
  await shot(friend, 'friend paid');
});
