import type { Locator } from 'playwright-core';

/**
 * The share of the element's on-screen pixels that are black, as a screenshot shows them. The prize panel
 * under the scratch card's cover is black, while the cover and the test ad are not, so this measures how much
 * of the prize the user can see.
 */
export async function blackShare(locator: Locator): Promise<number> {
  const png = (await locator.screenshot({ animations: 'allow' })).toString('base64');
  return locator.page().evaluate(async (data) => {
    const blob = await (await fetch(`data:image/png;base64,${data}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas in this browser');
    context.drawImage(bitmap, 0, 0);
    const { data: rgba } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let black = 0;
    for (let i = 0; i < rgba.length; i += 4) {
      if (Math.max(rgba[i] ?? 255, rgba[i + 1] ?? 255, rgba[i + 2] ?? 255) < 16) black += 1;
    }
    return black / (rgba.length / 4);
  }, png);
}
