import { act, configure, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { pushRoute } from '../navigation';
import { resetAccountStore } from '../platform/google_sign_in/testing';
import { identity } from '../platform/identity';
import { closeShownTestAd, TEST_AD_LOAD_DELAY_MS } from '../platform/ads/testing';
import { secondsFromNow, snapshotWithWaits } from '../testing/fake_reward_server';
import {
  advance,
  currentRouteName,
  freshServerForEachTest,
  letRepliesArrive,
  PlaceholderRootPage,
  readSnapshot,
  renderStack,
  renderInTabFrame,
  taskRowName,
} from '../testing/screen_harness';
import { LoginPage } from './login';
import { TaskPage } from './task_page';

// A phone whose clock is far off the server's: the server tells its time in the Date header of every reply,
// and the app stamps its payloads and measures its countdowns with that time instead of its own.

// The account picker lies beside the open sign-in dialogs, which hide their siblings from the queries.
configure({ defaultIncludeHiddenElements: true });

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
  // Before any reply of the run: the new user's registration is the first request the app sends.
  test('a first-time user registers with the server time', async () => {
    server().clockAheadMs = HOUR_MS;
    resetAccountStore([]);
    await identity.signOut();
    renderStack('LoginPage', { LoginPage, RootPage: PlaceholderRootPage });
    fireEvent.press(screen.getByText('Google SignIn'));
    await letRepliesArrive();
    fireEvent.changeText(screen.getByLabelText('Add another account'), 'new@example.com');
    fireEvent.press(screen.getByText('Next'));
    await letRepliesArrive();
    const [registration] = server().sent('POST', '/api/login');
    expect(Number(registration?.payload?.time)).toBeGreaterThanOrEqual(secondsFromNow(3599));
  });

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
