// Test support for suites that drive the scratch card through the screens: the card's layout, drags over
// it, waiting on a real loopback server while the fake clock stands still, and the stand-ins' state.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { toastHistory } from '../../platform/toast/testing';
import { IMAGE_DECODE_MS } from './skia_mock';

/** The card takes its 300 x 300 size and, once its cover picture is decoded, can be scratched. */
export function layOutCard(): void {
  fireEvent(screen.getByTestId('scratch-card'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 300 } },
  });
  act(() => jest.advanceTimersByTime(IMAGE_DECODE_MS));
}

/** One drag along a row of the card, from the left edge to the right. */
export function rubRow(y: number): void {
  const xs = Array.from({ length: 31 }, (_, k) => k * 10);
  act(() =>
    fireGestureHandler(getByGestureTestId('scratch-card-pan'), [
      { state: State.BEGAN, x: 0, y },
      { state: State.ACTIVE, x: 0, y },
      ...xs.slice(1).map((x) => ({ x, y })),
      { state: State.END, x: 300, y },
    ]),
  );
}

/** Rows 30 px apart from the top: five of them clear a little over half of the card. */
export function rubRows(count: number, from = 0): void {
  for (let row = from; row < from + count; row++) rubRow(15 + row * 30);
}

export function coverOpacity(): number {
  return StyleSheet.flatten(screen.getByTestId('scratch-card-cover').props.style).opacity as number;
}

/** Lets real I/O (the loopback server) run while the fake clock stands still, until `done` holds. */
export async function settle(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 2000 && !done(); turn++) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  if (!done()) throw new Error('Gave up waiting on the server');
}

export function toastTexts(): string[] {
  return toastHistory().map((toast) => toast.text);
}

/** Lets whatever the screens still have in flight on the loopback server finish. */
export async function drain(turns = 100): Promise<void> {
  for (let turn = 0; turn < turns; turn++) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}
