import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { pushRoute } from '../navigation';
import { closeShownTestAd, TEST_AD_LOAD_DELAY_MS } from '../platform/ads/testing';
import { secondsFromNow, snapshotWithWaits } from '../testing/fake_reward_server';
import {
  advance,
  currentRouteName,
  freshServerForEachTest,
  readSnapshot,
  renderInTabFrame,
  taskRowName,
} from '../testing/screen_harness';
import { TaskPage } from './task_page';

// A phone whose clock is far off the server's: the server tells its time in the Date header of every reply,
// and the app stamps its payloads and measures its countdowns with that time instead of its own.

const server = freshServerForEachTest();
const HOUR_MS = 3_600_000;

afterEach(() => jest.restoreAllMocks());

function TabFrame() {
  return <Text>tab frame</Text>;
}

async function claimDaily() {
  await renderInTabFrame(TabFrame);
  await act(async () => pushRoute('ClaimPage'));
  await advance(TEST_AD_LOAD_DELAY_MS);
  await act(async () => fireEvent.press(screen.getByLabelText('Claim reward')));
  await act(async () => closeShownTestAd());
  await advance();
  return server().sent('PUT', '/api/dash/claimDaily')[0]?.payload?.time;
}

describe('a phone clock off the server clock', () => {
  test.each([
    ['an hour behind', HOUR_MS],
    ['a day ahead', -24 * HOUR_MS],
  ])('a phone %s stamps its claim with the server time', async (_case, aheadMs) => {
    server().clockAheadMs = aheadMs;
    await readSnapshot();
    const time = await claimDaily();
    expect(Math.abs((time as number) - secondsFromNow(aheadMs / 1000))).toBeLessThanOrEqual(1);
    expect(currentRouteName()).toBe('ClaimPage');
  });

  test('a clock that agrees with the server keeps its own seconds', async () => {
    await readSnapshot();
    expect(await claimDaily()).toBe(secondsFromNow(0));
  });

  test("the task countdowns run from the snapshot's times on the server clock", async () => {
    server().clockAheadMs = HOUR_MS;
    server().snapshot = snapshotWithWaits(3600 + 300, 0);
    await readSnapshot();
    await renderInTabFrame(TaskPage);
    const shown = within(screen.getByLabelText(taskRowName('Watch Ads')))
      .queryAllByText(/.+/)
      .map((node) => String(node.props.children));
    expect(shown).toContain('00:05:00');
  });
});
