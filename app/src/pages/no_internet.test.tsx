/*
 * Drives the maintenance screen against a fake server that is stopped before each render. Once the
 * server is started again, the next check, from Retry or from the interval, takes the user to the
 * route that fits the session.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { setSession } from '../platform/identity/testing';
import { TEST_USER } from '../testing/fake_reward_server';
import {
  advance,
  freshServerForEachTest,
  renderStack,
  settle,
  stackRoutes,
  toastTexts,
} from '../testing/screen_harness';
import { MAINTENANCE_RETRY_MS, maintenanceTexts } from './maintenance_logic';
import { NoInternet } from './no_internet';

function RootPage() {
  return null;
}
function LoginPage() {
  return null;
}

const server = freshServerForEachTest();

async function openMaintenance() {
  await server().stop();
  renderStack('NoInternet', { NoInternet, RootPage, LoginPage });
  await act(async () => {});
}

describe('the maintenance screen', () => {
  test('Retry asks at once and says the server is still away; then it leaves by itself once it answers', async () => {
    await openMaintenance();
    await act(async () => fireEvent.press(screen.getByText(maintenanceTexts.retry)));
    await settle(() => toastTexts().length > 0);
    expect(toastTexts()).toEqual([maintenanceTexts.stillDown]);
    expect(stackRoutes()).toEqual(['NoInternet']);

    await server().start();
    // Nothing is pressed after the restart, so only the interval can notice it; one full period
    // holds one tick wherever the interval stands.
    await advance(MAINTENANCE_RETRY_MS);
    await settle(() => stackRoutes()[0] === 'RootPage');
  });

  test('a signed-out user goes back to the sign-in screen', async () => {
    await openMaintenance();
    // The route is picked when the screen leaves, so a session cleared after rendering still
    // decides it.
    setSession(null);
    await server().start();
    setSession(null);
    await act(async () => fireEvent.press(screen.getByText(maintenanceTexts.retry)));
    await settle(() => stackRoutes()[0] === 'LoginPage');
    setSession(TEST_USER);
  });
});
