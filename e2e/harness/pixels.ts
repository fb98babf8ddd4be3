import type { Locator } from 'playwright-core';

type Shade = 'black' | 'white';

/** The share of the element's on-screen pixels that are of the shade, as a screenshot shows them. */
async function shadeShare(locator: Locator, shade: Shade): Promise<number> {
  const png = (await locator.screenshot({ animations: 'allow' })).toString('base64');
  return locator.page().evaluate(
    async ({ data, wanted }) => {
      const blob = await (await fetch(`data:image/png;base64,${data}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas in this browser');
      context.drawImage(bitmap, 0, 0);
      const { data: rgba } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      let count = 0;
      for (let i = 0; i < rgba.length; i += 4) {
        const channels = [rgba[i] ?? 0, rgba[i + 1] ?? 0, rgba[i + 2] ?? 0];
        if (wanted === 'black' ? Math.max(...channels) < 16 : Math.min(...channels) > 200) count += 1;
      }
      return count / (rgba.length / 4);
    },
    { data: png, wanted: shade },
  );
}

/**
 * How much of the prize the user can see: the prize panel under the scratch card's cover is black, while the
 * cover and the test ad are not.
 */
export function blackShare(locator: Locator): Promise<number> {
  return shadeShare(locator, 'black');
}

/** How much white there is where the element lies: a toast's white text shows only when nothing covers it. */
export function whiteShare(locator: Locator): Promise<number> {
  return shadeShare(locator, 'white');
}

/** The mean lightness (0 to 255) of the element's on-screen pixels, as a screenshot shows them. */
export async function lightness(locator: Locator): Promise<number> {
  const png = (await locator.screenshot({ animations: 'allow' })).toString('base64');
  return locator.page().evaluate(async (data) => {
    const blob = await (await fetch(`data:image/png;base64,${data}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas in this browser');
    context.drawImage(bitmap, 0, 0);
    const { data: rgba } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let sum = 0;
    for (let i = 0; i < rgba.length; i += 4)
      sum += ((rgba[i] ?? 0) + (rgba[i + 1] ?? 0) + (rgba[i + 2] ?? 0)) / 3;
    return sum / (rgba.length / 4);
  }, png);
}
