import type { Page } from 'playwright-core';

export interface Viewport {
  width: number;
  height: number;
}

/** A small phone, a large one and a desktop window. */
export const VIEWPORTS: readonly Viewport[] = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 1440, height: 900 },
];

/**
 * Fails unless the page is exactly the window: nothing reaches past it, and neither a script nor a drag of
 * the page moves it, so only the app's own lists scroll.
 */
export async function expectPageStill(page: Page): Promise<void> {
  const size = page.viewportSize();
  if (!size) throw new Error('The page has no viewport');
  const frame = await page.evaluate(() => ({
    width: document.documentElement.scrollWidth,
    height: document.documentElement.scrollHeight,
  }));
  if (frame.width > size.width || frame.height > size.height) {
    throw new Error(
      `The page is ${frame.width} x ${frame.height} in a ${size.width} x ${size.height} window`,
    );
  }
  // A drag over the tab bar, which scrolls nothing of its own, is where a page that moves would move.
  const bar = await page.getByRole('tablist').boundingBox();
  if (bar) {
    const x = bar.x + bar.width / 2;
    const y = bar.y + bar.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.wheel(0, 400);
    await page.mouse.wheel(300, 0);
  }
  const moved = await page.evaluate(() => {
    window.scrollTo(200, 400);
    return { x: window.scrollX, y: window.scrollY, top: document.body.scrollTop };
  });
  if (moved.x !== 0 || moved.y !== 0 || moved.top !== 0) {
    throw new Error(`The page scrolled as a whole to ${moved.x}, ${moved.y}`);
  }
}

interface Part {
  name: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where the element shows, and whether its text or content is cut short inside it. */
async function part(page: Page, name: string, selector: string): Promise<Part> {
  const element = page.locator(selector).first();
  const box = await element.boundingBox();
  if (!box) throw new Error(`The ${name} does not show`);
  const clipped = await element.evaluate(
    (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
  );
  if (clipped) throw new Error(`The ${name} is cut short`);
  return { name, left: box.x, right: box.x + box.width, top: box.y, bottom: box.y + box.height };
}

/**
 * Fails when the app bar or the tab bar does not show whole: each of their parts inside the window and
 * inside the app's column, none over another, and no text cut short.
 */
export async function expectBarsWhole(page: Page): Promise<void> {
  const size = page.viewportSize();
  if (!size) throw new Error('The page has no viewport');
  const banner = await part(page, 'app bar', '[role="banner"]');
  const parts = [
    await part(page, 'title', '[data-testid="tab-title"]'),
    await part(page, 'tickets', '[data-testid="tickets-counter"]'),
    await part(page, 'points', '[data-testid="points-counter"]'),
    await part(page, 'menu', '[aria-label="Account menu"]'),
  ];
  const tabs: Part[] = [];
  for (let i = 0; i < (await page.getByRole('tab').count()); i++) {
    tabs.push(await part(page, `tab ${i + 1}`, `[role="tab"] >> nth=${i}`));
  }
  for (const shown of [...parts, ...tabs]) {
    if (shown.left < banner.left - 0.5 || shown.right > banner.right + 0.5) {
      throw new Error(
        `The ${shown.name} (${shown.left}-${shown.right}) reaches past the app (${banner.left}-${banner.right})`,
      );
    }
    if (shown.left < 0 || shown.right > size.width || shown.top < 0 || shown.bottom > size.height) {
      throw new Error(`The ${shown.name} reaches past the window`);
    }
  }
  for (let i = 1; i < parts.length; i++) {
    const before = parts[i - 1]!;
    const after = parts[i]!;
    if (before.right > after.left + 0.5) throw new Error(`The ${before.name} runs into the ${after.name}`);
  }
}
