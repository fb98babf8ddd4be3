/**
 * @jest-environment ./src/testing/skia_environment.js
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppData } from '../components/changeNotifier';
import { config } from '../config';
import { closeShownTestAd, getShownTestAd } from '../platform/ads/testing';
import { NoInternet } from './no_internet';
import { RootPage } from './root_page';
import { snapshot } from '../testing/fake_reward_server';
import {
  freshServerForEachTest,
  letRepliesArrive,
  renderStack,
  settle,
  stackRoutes,
} from '../testing/screen_harness';

jest.mock('@shopify/react-native-skia', () =>
  jest.requireActual('../testing/skia_mock').skiaWithDecodedImages(),
);

const server = freshServerForEachTest();
let appData: AppData;

beforeEach(() => {
  server().snapshot = snapshot({ points: 1234567, ticket: 3 });
});

/** Opens the frame and lets its start, the server check and the snapshot read, run to their end. */
async function openFrame() {
  appData = new AppData();
  renderStack('RootPage', { RootPage, NoInternet }, appData);
  await settle(() => server().requests.some((r) => r.path === '/api') && appData.getVersion() >= 3);
}

function text(testID: string): string {
  return String(screen.getByTestId(testID).props.children);
}

describe('tab frame', () => {
  test('marks its landmarks: the app bar, the tab shown and the tab bar', async () => {
    await openFrame();
    const landmark = (role: string) => {
      const [found, ...more] = screen.root.findAll(
        (node) => typeof node.type === 'string' && node.props.role === role,
      );
      expect(more).toHaveLength(0);
      if (!found) throw new Error(`No ${role} landmark`);
      return within(found);
    };
    expect(landmark('banner').getByTestId('tab-title')).toHaveTextContent('SCRATCHER');
    expect(landmark('main').getByTestId('lucky-gift')).toBeTruthy();
    expect(landmark('navigation').getAllByRole('tab')).toHaveLength(4);
  });

  test('a server answering 503 keeps the frame, with the home tab shown', async () => {
    server().rootStatus = 503;
    await openFrame();
    expect(stackRoutes()).toEqual(['RootPage']);
    expect(text('tab-title')).toBe('SCRATCHER');
    expect(screen.getByTestId('lucky-gift')).toBeTruthy();
  });

  test('a server that does not answer at all gives way to the maintenance screen', async () => {
    await server().stop();
    appData = new AppData();
    renderStack('RootPage', { RootPage, NoInternet }, appData);
    await settle(() => stackRoutes()[0] === 'NoInternet');
    expect(stackRoutes()).toEqual(['NoInternet']);
    expect(screen.getByText('Server is Under Maintenance')).toBeTruthy();
  });

  test('the counters show exactly what the shared state holds, and follow it', async () => {
    await openFrame();
    expect(screen.getByTestId('points-counter')).toHaveTextContent('1234567');
    expect(screen.getByTestId('tickets-counter')).toHaveTextContent('3');
    expect(screen.getByLabelText('3 tickets, 1,234,567 points')).toBeTruthy();
    act(() => appData.updatePoints(42));
    expect(screen.getByTestId('points-counter')).toHaveTextContent('42');
    expect(screen.getByLabelText('3 tickets, 42 points')).toBeTruthy();
  });

  test('switching tabs sets the title and builds the tab afresh; tapping the shown tab keeps it', async () => {
    await openFrame();
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(screen.getByTestId('payout-ticker')).toBeTruthy();

    fireEvent.press(screen.getByTestId('tab-Home'));
    expect(screen.getByTestId('payout-ticker')).toBeTruthy();

    fireEvent.press(screen.getByTestId('tab-Tasks'));
    expect(text('tab-title')).toBe('TASK & EARN');
    expect(screen.queryByTestId('lucky-gift')).toBeNull();
    fireEvent.press(screen.getByTestId('tab-Share'));
    expect(text('tab-title')).toBe('REFERRAL');
    fireEvent.press(screen.getByTestId('tab-Payout'));
    expect(text('tab-title')).toBe('PAYOUT');

    fireEvent.press(screen.getByTestId('tab-Home'));
    expect(text('tab-title')).toBe('SCRATCHER');
    // A new home tab: its ticker waits its two seconds again.
    expect(screen.queryByTestId('payout-ticker')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(screen.getByTestId('payout-ticker')).toBeTruthy();

    // The task tab's listener was in force meanwhile; the new home tab's scratch panel holds the slot again.
    fireEvent.press(screen.getByTestId('lucky-gift'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(getShownTestAd()).toMatchObject({ adUnitId: config.adUnits.homeInterstitialUnitId });
    act(() => closeShownTestAd());
    await settle(() => server().sent('PUT', '/api/applovin/tickets_10').length === 1);
    await letRepliesArrive();
  });
});
