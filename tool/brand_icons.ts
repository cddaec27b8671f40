// Draws the brand icon at the sizes that installers and launchers ask for, from the 256 px
// original, with the browser's high-quality resampling.
import { readFileSync, writeFileSync } from 'node:fs';

import { chromium } from '@playwright/test';

import { chromiumPath } from '../e2e/chromium';

/**
 * The path is relative, so the tool has to be started from the folder that holds station.
 */
const brand = 'station/public/assets/brand';
/**
 * 256 is left out, so the original is not overwritten by its own copy.
 */
const sizes = [48, 72, 96, 144, 192, 512];

async function main() {
  const source = readFileSync(`${brand}/app_icon_256.png`).toString('base64');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    for (const size of sizes) {
      // The callback runs inside the browser page and can't see variables of this process, so the
      // image and the size travel as an argument.
      const png = await page.evaluate(
        async ({ source, size }) => {
          const image = new Image();
          image.src = `data:image/png;base64,${source}`;
          // Drawing before the image is decoded could leave the canvas blank.
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = size;
          const context = canvas.getContext('2d')!;
          context.imageSmoothingQuality = 'high';
          context.drawImage(image, 0, 0, size, size);
          // A data URL reads "data:image/png;base64,AAAA"; the part after the comma is what Buffer
          // decodes below.
          return canvas.toDataURL('image/png').split(',')[1];
        },
        { source, size },
      );
      writeFileSync(`${brand}/app_icon_${size}.png`, Buffer.from(png, 'base64'));
      console.log(`${brand}/app_icon_${size}.png`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
