// Draws the installable app's icons from the logo with Chromium's canvas. Run once after the
// logo changes (`node app/scripts/make_icons.mjs`) and commit the PNGs it writes.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, launchArgs } from '../../e2e/chromium.mjs';

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const logoBytes = readFileSync(publicDir + 'assets/logo.png');
const logo = logoBytes.toString('base64');
const logoSize = logoBytes.readUInt32BE(16);
// The light palette's `bg`, the colour the app opens on.
const CREAM = '#FDF6EC';

// A maskable icon's launcher may crop anything outside the central circle of 80% of its
// width; the round logo sits well inside it, on the app's background.
const icons = [
  { file: 'icon-192.png', size: 192, scale: 1, background: null },
  { file: 'icon-512.png', size: 512, scale: 1, background: null },
  { file: 'icon-maskable-512.png', size: 512, scale: 0.7, background: CREAM },
];

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: launchArgs(),
});
try {
  const page = await browser.newPage();
  mkdirSync(publicDir + 'icons', { recursive: true });
  for (const icon of icons) {
    const file = publicDir + 'icons/' + icon.file;
    if (icon.size === logoSize && icon.scale === 1 && !icon.background) {
      // The logo as it is: canvas re-encoding would only make it twice as large.
      writeFileSync(file, logoBytes);
      console.log(`copied the logo to public/icons/${icon.file}`);
      continue;
    }
    const dataUrl = await page.evaluate(
      async ({ logo, size, scale, background }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${logo}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = size;
        const ctx = canvas.getContext('2d');
        if (background) {
          ctx.fillStyle = background;
          ctx.fillRect(0, 0, size, size);
        }
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        const side = size * scale;
        ctx.drawImage(img, (size - side) / 2, (size - side) / 2, side, side);
        return canvas.toDataURL('image/png');
      },
      { logo, ...icon },
    );
    writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
    console.log(`wrote public/icons/${icon.file}`);
  }
} finally {
  await browser.close();
}
