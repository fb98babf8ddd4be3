import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { AccountPicker } from './account_picker';
import { googleSignIn } from './index';
import { getAccountPickerState, resetAccountStore } from './testing';

beforeEach(() => resetAccountStore(['ada@example.com']));

describe('account picker stand-in', () => {
  test('offers the addresses used before and signs in with the one tapped', async () => {
    render(<AccountPicker />);
    let picked: Promise<unknown> = Promise.resolve();
    await act(async () => {
      picked = googleSignIn.signIn();
    });
    fireEvent.press(screen.getByText('ada@example.com'));
    const account = await picked;
    expect(account).toEqual({ email: 'ada@example.com' });
    expect(screen.queryByText('Choose an account')).toBeNull();
    const tokens = await googleSignIn.authentication({ email: 'ada@example.com' });
    expect(tokens.idToken).not.toBeNull();
  });

  test('a new address is checked, used and remembered first in the list', async () => {
    render(<AccountPicker />);
    let picked: Promise<unknown> = Promise.resolve();
    await act(async () => {
      picked = googleSignIn.signIn();
    });
    fireEvent.changeText(screen.getByLabelText('Add another account'), 'not-an-address');
    fireEvent.press(screen.getByText('Next'));
    expect(screen.getByText('Enter a valid e-mail address')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Add another account'), '  Grace@Example.org ');
    fireEvent.press(screen.getByText('Next'));
    await expect(picked).resolves.toEqual({ email: 'grace@example.org' });
    expect(getAccountPickerState().accounts).toEqual(['grace@example.org', 'ada@example.com']);
  });

  test.each([
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    ['the back control', () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'))],
  ])('%s yields no account and no tokens', async (_name, dismiss) => {
    render(<AccountPicker />);
    let picked: Promise<unknown> = Promise.resolve();
    await act(async () => {
      picked = googleSignIn.signIn();
    });
    await dismiss();
    await expect(picked).resolves.toBeNull();
    expect(screen.queryByText('Choose an account')).toBeNull();
    await expect(googleSignIn.authentication(null)).resolves.toEqual({ accessToken: null, idToken: null });
  });
});
