import { eventually, expectText, openTab, points, signUp, readToast } from '../harness/app.js';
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
  await entry.fill('NOSUCHCODE');
  await newcomer.getByText('Verify Code').click();
  await readToast(newcomer, 'That referral code does not exist.');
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
