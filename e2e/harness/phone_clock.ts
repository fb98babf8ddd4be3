import type { Page } from 'playwright-core';

declare global {
  interface Window {
    shiftPhoneClock?: (ms: number) => void;
  }
}

/**
 * An init script: the page's Date runs `aheadMs` off the real time, as on a phone whose clock is wrong, and
 * `window.shiftPhoneClock` moves it further, as when the phone's owner changes the clock. Timers keep
 * their real pace, as they do on a phone. Written as text, so that it reaches the page as it stands here.
 */
export function shiftedClock(aheadMs: number): string {
  return `(() => {
    const RealDate = Date;
    let shift = ${Number(aheadMs)};
    function PhoneDate(...args) {
      const now = new RealDate(RealDate.now() + shift);
      if (!new.target) return now.toString();
      return args.length === 0 ? now : new RealDate(...args);
    }
    PhoneDate.prototype = RealDate.prototype;
    PhoneDate.now = () => RealDate.now() + shift;
    PhoneDate.parse = RealDate.parse;
    PhoneDate.UTC = RealDate.UTC;
    window.Date = PhoneDate;
    window.shiftPhoneClock = (ms) => { shift += ms; };
  })();`;
}

/** Moves the clock of a page opened with `clockAheadMs` by `ms`. */
export async function shiftPhoneClock(page: Page, ms: number): Promise<void> {
  await page.evaluate((by) => window.shiftPhoneClock?.(by), ms);
}
