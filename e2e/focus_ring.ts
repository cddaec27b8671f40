// How visible keyboard focus is, from screenshots of a control without and with it.
import type { Locator, Page } from '@playwright/test';

/** The ways to reach a control by keyboard; by default one Tab stop back and forth again. */
export interface FocusRingOptions {
  /** What to picture, when the ring is drawn around a part of the control (a slider's thumb). */
  region?: Locator;
  /** Puts keyboard focus on the control, when Shift+Tab and Tab do not lead back to it. */
  arrive?: () => Promise<void>;
}

/**
 * The contrast between the focused and the unfocused control that a one-pixel ring around it
 * reaches: each pixel's contrast between the two pictures, sorted, taken at the rank of the
 * control's perimeter. A state layer that tints the whole control a little stays low; a ring of
 * its own reaches the contrast of its colour against what it covers.
 */
export async function focusRingContrast(
  page: Page,
  control: Locator,
  options: FocusRingOptions = {},
): Promise<number> {
  await page.mouse.move(0, 0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await control.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  const box = (await (options.region ?? control).boundingBox())!;
  const margin = 6;
  const clip = {
    x: Math.max(0, box.x - margin),
    y: Math.max(0, box.y - margin),
    width: box.width + 2 * margin,
    height: box.height + 2 * margin,
  };
  const before = await page.screenshot({ clip, animations: 'disabled' });
  if (options.arrive) {
    await options.arrive();
  } else {
    await control.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
  }
  // Let the ring and the state layer finish their transitions.
  await page.waitForTimeout(400);
  const after = await page.screenshot({ clip, animations: 'disabled' });
  const [a, b] = await Promise.all([luminances(page, before), luminances(page, after)]);
  const ratios = a.map((l, i) => (Math.max(l, b[i]) + 0.05) / (Math.min(l, b[i]) + 0.05));
  ratios.sort((x, y) => y - x);
  const scale = Math.sqrt(a.length / (clip.width * clip.height));
  const rank = Math.round(2 * (box.width + box.height) * scale);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return ratios[Math.min(rank, ratios.length - 1)];
}

/** The relative luminance of each pixel of a PNG, decoded by the page's own canvas. */
function luminances(page: Page, png: Buffer): Promise<number[]> {
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, image.width, image.height).data;
    const linear = (channel: number) => {
      const c = channel / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const values: number[] = [];
    for (let i = 0; i < data.length; i += 4) {
      values.push(
        0.2126 * linear(data[i]) + 0.7152 * linear(data[i + 1]) + 0.0722 * linear(data[i + 2]),
      );
    }
    return values;
  }, png.toString('base64'));
}
