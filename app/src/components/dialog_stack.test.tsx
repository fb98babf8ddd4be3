import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';
import { DialogHost, openDialog, type DialogHandle } from './dialog_stack';
import { showLoadingDialog } from './loading_dialog';

function pressBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

function open(label: string): DialogHandle {
  let handle!: DialogHandle;
  act(() => {
    handle = openDialog(() => <Text>{label}</Text>);
  });
  return handle;
}

describe('dialog stack', () => {
  test('a handle closes its own dialog only, and closing twice is harmless', () => {
    render(<DialogHost />);
    const first = open('first');
    const second = open('second');
    act(() => first.close());
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    act(() => first.close());
    expect(screen.getByText('second')).toBeTruthy();
    expect(first.isOpen).toBe(false);
    expect(second.isOpen).toBe(true);
    act(() => second.close());
    expect(screen.queryByText('second')).toBeNull();
  });

  test('back closes the top dialog, and a late close of the dismissed one leaves the rest open', () => {
    render(<DialogHost />);
    const lower = open('lower');
    const upper = open('upper');
    pressBack();
    expect(upper.isOpen).toBe(false);
    expect(screen.queryByText('upper')).toBeNull();
    act(() => upper.close());
    expect(lower.isOpen).toBe(true);
    expect(screen.getByText('lower')).toBeTruthy();
    act(() => lower.close());
  });

  test('the loading dialog shows its text until its handle closes it', () => {
    render(<DialogHost />);
    let handle!: DialogHandle;
    act(() => {
      handle = showLoadingDialog();
    });
    expect(screen.getByText('Redeeming Please wait...')).toBeTruthy();
    act(() => handle.close());
    expect(screen.queryByText('Redeeming Please wait...')).toBeNull();
  });
});
