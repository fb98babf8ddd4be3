import { act, fireEvent, screen } from '@testing-library/react-native';
import { closeShownTestAd, getShownTestAd, TEST_AD_LOAD_DELAY_MS } from '../platform/ads/testing';
import { snapshotWithWaits } from '../testing/fake_reward_server';
import {
  renderInTabFrame,
  freshServerForEachTest,
  readSnapshot,
  toastTexts,
  advance,
  taskRowName,
} from '../testing/screen_harness';
import { TaskPage } from './task_page';

// Kept apart from the other task tab tests: what it checks happens once per app run, i.e. once per test file.

const server = freshServerForEachTest();

async function tapWatchAds() {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(taskRowName('Watch Ads')));
  });
  await advance(0);
}

test('the first "Watch Ads" of a run claims at once, even without an ad; later ones only after an ad', async () => {
  server().snapshot = snapshotWithWaits(0, 0);
  await readSnapshot();
  await renderInTabFrame(TaskPage);
  const claims = () => server().sent('PUT', '/api/applovin/tickets_3').length;
  const readsBefore = server().snapshotReads();

  await tapWatchAds();
  expect(claims()).toBe(1);
  expect(toastTexts()).toContain('Ads not ready');
  // Its reply resets the page, which reads the snapshot again.
  expect(server().snapshotReads()).toBe(readsBefore + 1);

  await advance(TEST_AD_LOAD_DELAY_MS);
  await tapWatchAds();
  expect(getShownTestAd()).not.toBeNull();
  expect(claims()).toBe(1);
  await act(async () => closeShownTestAd());
  await advance(0);
  expect(claims()).toBe(2);
});
