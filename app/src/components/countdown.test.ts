import { Countdown, stepDownTo } from './countdown';

describe('countdown', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([
    ['the ads task', -1, 2, [1, 0, -1]],
    ['the hour task', 0, 2, [1, 0]],
    ['a wait already past its end', 0, -3, []],
  ])('%s steps once a second and stops itself at its end', (_name, last, from, expected) => {
    const seen: number[] = [];
    const countdown = new Countdown(from, stepDownTo(last), (seconds) => seen.push(seconds));
    countdown.start();
    jest.advanceTimersByTime(10_000);
    expect(seen).toEqual(expected);
    expect(countdown.running).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a value set while running is told at once and counted down from', () => {
    const seen: number[] = [];
    const countdown = new Countdown(100, stepDownTo(0), (seconds) => seen.push(seconds));
    countdown.start();
    jest.advanceTimersByTime(1000);
    countdown.set(3600);
    jest.advanceTimersByTime(2000);
    expect(seen).toEqual([99, 3600, 3599, 3598]);
    countdown.stop();
  });
});
