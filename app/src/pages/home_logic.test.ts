/*
 * Checks the lucky gift's opening rule, its countdown and the home tab's timed start without
 * rendering a screen. Fake timers drive the clock, and plain closures stand in for the hooks
 * through which the tab reports seconds and ticker text and asks for names, the wait and a
 * snapshot. The snapshot status is shared module state, so a case that depends on it resets it
 * first.
 */
import { noteSnapshotRead, resetSnapshotStatus } from '../components/api/snapshot_status';
import { giftCountdown, HomeTabStart, giftIsOpen, giftLabel } from './home_logic';

// The rows sit on both edges of the rule: 0 is open and 1 is not, 3600 still counts down and 3601
// is open again.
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

  // The second start falls mid-second, after one step. A second timer would report extra steps;
  // the list holds each number once, and leaves out the starting 3 because only steps are
  // reported.
  test('steps once a second down to -1 and then stops, even when started twice', () => {
    const seen: number[] = [];
    const countdown = giftCountdown(3, (seconds) => seen.push(seconds));
    countdown.start();
    jest.advanceTimersByTime(1500);
    countdown.start();
    jest.advanceTimersByTime(10000);
    expect(seen).toEqual([2, 1, 0, -1]);
    expect(countdown.running).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('stop leaves no timer behind', () => {
    const countdown = giftCountdown(100, () => {});
    countdown.start();
    jest.advanceTimersByTime(2000);
    countdown.stop();
    expect(countdown.value).toBe(98);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('home tab start', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Names are read through a closure, so setNames takes effect even after the tab has started.
  function startTab(giftSeconds: number, readSnapshot: () => Promise<void>) {
    const seen = { seconds: [] as number[], ticker: null as string | null };
    let names = ['A', 'B'];
    const tab = new HomeTabStart(giftSeconds, {
      onGiftSeconds: (s) => seen.seconds.push(s),
      onTicker: (text) => (seen.ticker = text),
      names: () => names,
      // What a read two seconds in says: the same deadline.
      giftWait: () => giftSeconds - 2,
      readSnapshot,
    });
    tab.start();
    return { tab, seen, setNames: (next: string[]) => (names = next) };
  }

  test('shows the ticker after 2 s with the names of that moment, and keeps counting one a second', async () => {
    const { seen, setNames } = startTab(10, () => Promise.resolve());
    // One millisecond short of the delay, so the names can still change before the ticker reads
    // them.
    jest.advanceTimersByTime(1999);
    expect(seen.ticker).toBeNull();
    setNames(['C']);
    // The async form is needed: the restart waits on the read's promise. At 2000 ms the countdown
    // steps to 8, then the restart reports the read's wait, 10 - 2 = 8, which is why 8 is seen
    // twice.
    await jest.advanceTimersByTimeAsync(1);
    expect(seen.ticker).toBe('A C payout was just requested');
    await jest.advanceTimersByTimeAsync(3000);
    // The read's wait is shown at once, then the count goes on from it.
    expect(seen.seconds).toEqual([9, 8, 8, 7, 6, 5]);
  });

  test('after the read, counts from the wait the snapshot brought, not the one the tab was built with', async () => {
    let wait = 0;
    const tab = new HomeTabStart(0, {
      onGiftSeconds: () => undefined,
      onTicker: () => undefined,
      names: () => [],
      giftWait: () => wait,
      readSnapshot: async () => {
        wait = 3180;
      },
    });
    tab.start();
    await jest.advanceTimersByTimeAsync(2000);
    expect(tab.countdown.value).toBe(3180);
    tab.dispose();
  });

  test('built before the first snapshot of a sign-in, takes the gift wait that snapshot brings at once', () => {
    // start follows the snapshot status only if no snapshot was ever read, so an earlier read
    // would leave this path untried.
    resetSnapshotStatus();
    let wait = 0;
    const seen: number[] = [];
    const tab = new HomeTabStart(0, {
      onGiftSeconds: (s) => seen.push(s),
      onTicker: () => undefined,
      names: () => [],
      giftWait: () => wait,
      readSnapshot: () => Promise.resolve(),
    });
    tab.start();
    // Set before the status changes, because the tab asks for the wait as soon as it is told. No
    // time passes, so 3180 is the one value seen: 53 minutes.
    wait = 3180;
    noteSnapshotRead(true);
    expect(seen).toEqual([3180]);
    expect(giftLabel(tab.countdown.value)).toBe('00:53:00');
    tab.dispose();
  });

  // showTicker swallows the rejection; without that the restart after it would be skipped.
  test('restarts the countdown after a failed snapshot read too', async () => {
    const { tab } = startTab(10, () => Promise.reject(new Error('offline')));
    await jest.advanceTimersByTimeAsync(2000);
    expect(tab.countdown.running).toBe(true);
    tab.dispose();
  });

  test('leaves no timer behind when disposed, even while the snapshot read is still out', async () => {
    // Assigned when the read begins, two seconds in, so it can't be called sooner. Finishing the
    // read after dispose reaches the check that keeps a dead tab from restarting its countdown.
    let finishRead!: () => void;
    const { tab } = startTab(10, () => new Promise<void>((resolve) => (finishRead = resolve)));
    await jest.advanceTimersByTimeAsync(2000);
    tab.dispose();
    finishRead();
    await jest.advanceTimersByTimeAsync(5000);
    expect(tab.countdown.running).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});
