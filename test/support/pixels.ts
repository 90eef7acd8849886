import type { Page } from 'playwright-core';

/**
 * How many pixels of a screen area are coloured (not grey): a colour picture
 * or glyph gives many, a blank, black or grey area none.
 */
export async function colouredPixelsIn(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<number> {
  if (clip.width < 1 || clip.height < 1) return 0;
  const png = await page.screenshot({ clip });
  return page.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let coloured = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.max(data[i]!, data[i + 1]!, data[i + 2]!) - Math.min(data[i]!, data[i + 1]!, data[i + 2]!) > 60) coloured++;
    }
    return coloured;
  }, png.toString('base64'));
}
