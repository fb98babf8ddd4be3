/**
 * @jest-environment ./src/testing/skia_environment.js
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { forgetPushRegistration } from '../components/api/push_registration';
import { resetSnapshotStatus } from '../components/api/snapshot_status';
import { AppData } from '../components/changeNotifier';
import { identity } from '../platform/identity';
import { deliverForegroundMessage, messagingState, renewToken } from '../platform/messaging/testing';
import { snapshot, TEST_USER } from '../testing/fake_reward_server';
import {
  advance,
  freshServerForEachTest,
  renderStack,
  settle,
  stackRoutes,
  toastTexts,
} from '../testing/screen_harness';
import { popRoute } from '../navigation';
import { NoInternet } from './no_internet';
import { RootPage } from './root_page';
import { AUTO_RETRY_MS, snapshotProblemTexts } from './snapshot_retry';
import { TABS } from './root_page_logic';

// Jest lifts this call above the imports, so the factory loads its helper with requireActual
// instead of using an imported name.
jest.mock('@shopify/react-native-skia', () =>
  jest.requireActual('../testing/skia_mock').skiaWithDecodedImages(),
);

/**
 * This and the next two components render nothing; they exist so that their routes can be
 * navigated to and checked by name.
 */
function LoginPage() {
  return null;
}
function History() {
  return null;
}
function Help() {
  return null;
}

const server = freshServerForEachTest();
let appData: AppData;

// Push registration, the snapshot status and the messaging token live in modules and outlast a
// test, so each one starts from a known state: 2220 points, 3 tickets and the first phone token.
beforeEach(() => {
  forgetPushRegistration();
  resetSnapshotStatus();
  messagingState.token = 'phone-token-1';
  server().snapshot = snapshot({ points: 2220, ticket: 3 });
});

/**
 * Waits for the push token to be posted. RootPage starts registration after its server check and
 * first getData, so in a test's first call this also means that the first snapshot read is over.
 */
async function openFrame() {
  appData = new AppData();
  renderStack('RootPage', { RootPage, NoInternet, LoginPage, History, Help }, appData);
  await settle(() => server().sent('POST', '/api/push/token').length > 0);
}

const tokensSent = (path: string) =>
  server()
    .sent('POST', path)
    .map((r) => r.payload);

describe('push notifications for the signed-in user', () => {
  test('registers the phone, says a notification that arrives in front and reads the balance again', async () => {
    await openFrame();
    expect(tokensSent('/api/push/token')).toEqual([
      {
        fingerprint: expect.any(String),
        uid: TEST_USER.uid,
        token: 'phone-token-1',
        time: expect.any(Number),
      },
    ]);
    // Counted before the message is delivered, so the wait below can tell a new read from the one
    // made on opening.
    const reads = server().snapshotReads();
    server().snapshot = snapshot({ points: 22220, ticket: 3 });
    const text = 'Your 0.2$ PayPal payout was rejected: test. 20,000 points are back in your balance.';
    act(() => deliverForegroundMessage({ notification: { title: 'Your payout', body: text } }));
    // Both conditions matter: a further request must have gone out, and its result must have
    // reached the store. 2220 points plus the 20,000 returned make 22220.
    await settle(() => server().snapshotReads() > reads && appData.points === 22220);
    expect(toastTexts()).toContain(text);
  });

  test('sends a renewed token, and drops it when the user signs out from the menu', async () => {
    await openFrame();
    act(() => renewToken('phone-token-2'));
    // Two posts are expected: the registration made on opening and the one caused by the renewal.
    await settle(() => tokensSent('/api/push/token').length === 2);
    expect(tokensSent('/api/push/token')[1]?.token).toBe('phone-token-2');

    fireEvent.press(screen.getByLabelText('Account menu'));
    fireEvent.press(screen.getByText('Sign out'));
    // Checks the bottom of the stack, not the top, so LoginPage must have taken the frame's place
    // instead of being pushed over it.
    await settle(() => stackRoutes()[0] === 'LoginPage');
    // The exact array also proves that a single removal was sent, and that it carried the renewed
    // token, not the first.
    expect(tokensSent('/api/push/token/remove').map((p) => p?.token)).toEqual(['phone-token-2']);
    expect(identity.currentUser()).toBeNull();
    expect(toastTexts()).toContain('You are signed out.');
    // Nothing pushed after the sign-out is shown.
    act(() => deliverForegroundMessage({ notification: { body: 'late' } }));
    expect(toastTexts()).not.toContain('late');
  });

  test('the menu opens the history and the help page', async () => {
    await openFrame();
    // Each round ends by popping the opened page, because the next one needs the frame's menu
    // button in front again.
    for (const [item, route] of [
      ['History', 'History'],
      ['Help', 'Help'],
    ] as const) {
      fireEvent.press(screen.getByLabelText('Account menu'));
      await act(async () => fireEvent.press(screen.getByText(item)));
      expect(stackRoutes().at(-1)).toBe(route);
      act(() => popRoute());
    }
  });
});

describe('a snapshot that cannot be read', () => {
  test('shows a message with Retry instead of balances, and leaves once the server answers by itself', async () => {
    // Fails only the snapshot path, with an answer instead of a dropped connection, so the frame
    // stays up and shows its own message.
    server().on('GET', /^\/api\/dash\/getInfo\//, () => ({ status: 503, body: 'busy' }));
    appData = new AppData();
    renderStack('RootPage', { RootPage, NoInternet, LoginPage }, appData);
    await settle(() => screen.queryByText(snapshotProblemTexts.never) !== null);
    // With nothing ever read, neither the Home tab nor the app bar's balances may be mounted.
    expect(screen.queryByTestId('lucky-gift')).toBeNull();
    expect(screen.queryByTestId('points-counter')).toBeNull();
    expect(screen.queryByTestId('tickets-counter')).toBeNull();

    // Retry asks at once; still failing, the message stays.
    const reads = server().snapshotReads();
    await act(async () => fireEvent.press(screen.getByText(snapshotProblemTexts.retry)));
    // Waits for a new request, which shows that the press itself caused a read.
    await settle(() => server().snapshotReads() > reads);
    expect(screen.getByText(snapshotProblemTexts.never)).toBeTruthy();

    server().on('GET', /^\/api\/dash\/getInfo\//, () => ({
      status: 200,
      body: JSON.stringify(snapshot({ points: 2220 })),
      contentType: 'application/json; charset=utf-8',
    }));
    // Moves the clock by one full retry interval, 10,000 ms, with no press, so the recovery comes
    // from the timer in SnapshotRetry.
    await advance(AUTO_RETRY_MS);
    await settle(() => screen.queryByText(snapshotProblemTexts.never) === null);
    expect(appData.points).toBe(2220);
    expect(screen.getByTestId('points-counter')).toBeTruthy();
  });
});

// tabTitle is a module variable and survives the unmount. After the tap it holds the second tab's
// title, and only the selectTab(0) of the newly mounted frame brings the first one back.
test('a new sign-in starts with the Home title, whatever tab the last one ended on', async () => {
  await openFrame();
  fireEvent.press(screen.getByTestId(`tab-${TABS[1]!.label}`));
  expect(screen.getByTestId('tab-title').props.children).toBe(TABS[1]!.title);
  screen.unmount();
  forgetPushRegistration();
  await openFrame();
  expect(screen.getByTestId('tab-title').props.children).toBe(TABS[0]!.title);
});
