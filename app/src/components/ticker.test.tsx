import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { tickerText } from './ticker';
import { TickerView } from './ticker_view';

describe('ticker text', () => {
  test.each([
    [
      ['0.2$ Paypal', '1$ Amazon'],
      'A 0.2$ Paypal payout was just requested 🔥💰 A 1$ Amazon payout was just requested',
    ],
    [['50₹ Paytm'], 'A 50₹ Paytm payout was just requested'],
    [[], ''],
  ])('%j reads %j', (names, text) => {
    expect(tickerText(names)).toBe(text);
  });
});

describe('ticker motion', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function translateX(): number {
    const style = StyleSheet.flatten(screen.getByTestId('ticker-line').props.style);
    const transform = style.transform as { translateX: number }[];
    return transform[0]!.translateX;
  }

  function layOut(textWidth: number, bandWidth: number) {
    fireEvent(screen.getByTestId('ticker-measure'), 'layout', {
      nativeEvent: { layout: { width: textWidth } },
    });
    fireEvent(screen.getByTestId('ticker-line').parent!, 'layout', {
      nativeEvent: { layout: { width: bandWidth } },
    });
  }

  test('runs right to left at 30 px/s, one text and 20 px per pass, then rests 2 s and starts again', () => {
    render(<TickerView text="A just made a payout" />);
    // 100 px of text and a 20 px gap make a 4-second pass.
    layOut(100, 300);
    expect(screen.getAllByText('A just made a payout')).toHaveLength(1 + 4);
    act(() => jest.advanceTimersByTime(1000));
    expect(translateX()).toBeCloseTo(-30, 0);
    act(() => jest.advanceTimersByTime(3000));
    expect(translateX()).toBeCloseTo(-120, 0);
    act(() => jest.advanceTimersByTime(1900));
    expect(translateX()).toBeCloseTo(-120, 0);
    act(() => jest.advanceTimersByTime(1100));
    expect(translateX()).toBeCloseTo(-30, 0);
  });
});
