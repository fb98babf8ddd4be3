/**
 * @jest-environment ./src/testing/skia_environment.js
 */
import 'react-native-gesture-handler/jestSetup';

import { fireEvent, screen } from '@testing-library/react-native';
import { identity } from '../platform/identity';
import { TEST_USER } from '../testing/fake_reward_server';
import {
  freshServerForEachTest,
  renderStack,
  settle,
  stackRoutes,
  toastTexts,
} from '../testing/screen_harness';
import { NoInternet } from './no_internet';
import { RootPage } from './root_page';
import { deletionConfirmText } from './account_dialogs';

jest.mock('@shopify/react-native-skia', () =>
  jest.requireActual('../testing/skia_mock').skiaWithDecodedImages(),
);

function LoginPage() {
  return null;
}

const server = freshServerForEachTest();

async function openDeletion() {
  renderStack('RootPage', { RootPage, NoInternet, LoginPage });
  await settle(() => server().snapshotReads() > 0);
  fireEvent.press(screen.getByLabelText('Account menu'));
  fireEvent.press(screen.getByText('Delete account'));
  expect(screen.getByText(deletionConfirmText)).toBeTruthy();
}

describe('deleting the account from the app bar', () => {
  test('says what is lost and kept, sends a signed-in request, signs out and returns to sign-in', async () => {
    server().on('POST', '/api/account/delete', () => ({
      status: 200,
      body: 'Your account has been deleted. Thank you for using Tolvane.',
    }));
    await openDeletion();
    fireEvent.press(screen.getByText('Delete'));
    await settle(() => stackRoutes()[0] === 'LoginPage');

    const [sent] = server().sent('POST', '/api/account/delete');
    expect(sent?.authorization).toBe(`Bearer ${TEST_USER.idToken}`);
    expect(Object.keys(sent?.payload ?? {})).toEqual(['fingerprint', 'uid', 'time']);
    expect(sent?.payload?.uid).toBe(TEST_USER.uid);
    expect(identity.currentUser()).toBeNull();
    expect(toastTexts()).toContain('Your account has been deleted. Thank you for using Tolvane.');
    expect(screen.queryByText('Deleting your account...')).toBeNull();
  });

  test.each([
    [
      'a refusal',
      { status: 429, body: 'Too many requests. Please wait a moment and try again.' },
      'Too many requests. Please wait a moment and try again.',
    ],
    ['no connection', null, 'No connection. Please try again.'],
  ])('keeps the user signed in on %s and says why', async (_case, reply, text) => {
    if (reply) server().on('POST', '/api/account/delete', () => reply);
    else server().holdNext('POST', '/api/account/delete').fail();
    await openDeletion();
    fireEvent.press(screen.getByText('Delete'));
    await settle(() => toastTexts().includes(text));
    expect(stackRoutes()).toEqual(['RootPage']);
    expect(identity.currentUser()?.uid).toBe(TEST_USER.uid);
    expect(screen.queryByText('Deleting your account...')).toBeNull();
  });

  test('cancel sends nothing', async () => {
    await openDeletion();
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText(deletionConfirmText)).toBeNull();
    expect(server().sent('POST', '/api/account/delete')).toEqual([]);
  });

  test('a deletion made on the web already signs this phone out too', async () => {
    server().on('POST', '/api/account/delete', () => ({ status: 404, body: 'INVALID UID' }));
    await openDeletion();
    fireEvent.press(screen.getByText('Delete'));
    await settle(() => stackRoutes()[0] === 'LoginPage');
    expect(toastTexts()).toContain('This account has already been deleted.');
  });
});
