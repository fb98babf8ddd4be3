import { GiftCountdown, giftIsOpen, giftLabel } from './home_logic';

test.each([
  [-5, 'LUCKY GIFT', true],
  [0, 'LUCKY GIFT', true],
  [1, '00:00:01', false],
  [3600, '01:00:00', false],
  [3601, 'LUCKY GIFT', true],
])('a gift wait of %i reads %s', (seconds, label, open) => {
  expect(giftLabel(seconds)).toBe(label);
  expect(giftIsOpen(seconds)).toBe(open);
});

describe('gift countdown', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('steps once a second down to -1 and then stops, even when started twice', () => {
    const seen: number[] = [];
    const countdown = new GiftCountdown(3, (seconds) => seen.push(seconds));
    countdown.start();
    jest.advanceTimersByTime(1500);
    countdown.start();
    jest.advanceTimersByTime(10000);
    expect(seen).toEqual([2, 1, 0, -1]);
    expect(countdown.running).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('stop leaves no timer behind', () => {
    const countdown = new GiftCountdown(100, () => {});
    countdown.start();
    jest.advanceTimersByTime(2000);
    countdown.stop();
    expect(countdown.value).toBe(98);
    expect(jest.getTimerCount()).toBe(0);
  });
});
