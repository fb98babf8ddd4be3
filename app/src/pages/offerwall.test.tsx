/*
 * Checks the address the offerwall opens and the balance read that follows leaving it.
 */
import { screen } from '@testing-library/react-native';
import { config } from '../config';
import { setSession } from '../platform/identity/testing';
import { WebPage } from '../platform/webview';
import { Offerwall } from './offerwall';
import { offerwallAddress } from './offerwall_address';
import { act } from '@testing-library/react-native';
import { AppData } from '../components/changeNotifier';
import { popRoute, pushRoute } from '../navigation';
import { snapshot } from '../testing/fake_reward_server';
import { freshServerForEachTest, PlaceholderRootPage, renderStack, settle } from '../testing/screen_harness';

test.each([
  { userId: 'abc', address: 'https://offers.example/wall/abc' },
  { userId: null, address: 'https://offers.example/wall/null' },
])('the offerwall address for user $userId is $address', ({ userId, address }) => {
  expect(offerwallAddress('https://offers.example/wall/', userId)).toBe(address);
});

test('the offerwall page loads the configured page with the signed-in user id appended', () => {
  // Has to come before the render: the page works out its address once, on its first render, and
  // keeps it.
  setSession({ uid: 'abc', email: 'player@example.com', idToken: 'token' });
  renderStack('Offerwall', { Offerwall });
  expect(screen.getByText('Offerwalls')).toBeTruthy();
  expect(screen.UNSAFE_getByType(WebPage).props.url).toBe(`${config.offerwallUrl}abc`);
});

describe('leaving the offerwall', () => {
  const server = freshServerForEachTest();

  test('reads the balance again, so what the offers paid shows without a refresh', async () => {
    const appData = new AppData();
    renderStack('RootPage', { RootPage: PlaceholderRootPage, Offerwall }, appData);
    await act(async () => pushRoute('Offerwall'));
    // Changed only after the offerwall is open, so 2500 can reach appData only through a later
    // read.
    server().snapshot = snapshot({ points: 2500 });
    // Counted just before the pop, so reads + 1 proves that leaving costs exactly one read.
    const reads = server().snapshotReads();
    await act(async () => popRoute());
    await settle(() => appData.points === 2500);
    expect(server().snapshotReads()).toBe(reads + 1);
  });
});
