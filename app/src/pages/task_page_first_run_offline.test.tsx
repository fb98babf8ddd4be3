import { act, fireEvent, screen } from '@testing-library/react-native';
import { snapshotWithWaits } from '../testing/fake_reward_server';
import {
  advance,
  freshServerForEachTest,
  readSnapshot,
  renderInTabFrame,
  taskRowName,
  toastTexts,
} from '../testing/screen_harness';
import { TaskPage } from './task_page';

// Its own file: the claim at the first "Watch Ads" happens once per app run, i.e. once per test file.

const server = freshServerForEachTest();

test('the claim of the first "Watch Ads" of a run says so when the server cannot be reached', async () => {
  server().snapshot = snapshotWithWaits(0, 0);
  await readSnapshot();
  await renderInTabFrame(TaskPage);
  await server().stop();
  await act(async () => {
    fireEvent.press(screen.getByLabelText(taskRowName('Watch Ads')));
  });
  await advance(0);
  expect(toastTexts()).toEqual(expect.arrayContaining(['Ads not ready', 'No connection. Please try again.']));
});
