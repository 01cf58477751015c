// Draws the installable app's icons and the Android launcher icons and splash icon from the logo
// with Chromium's canvas. Run once after the logo changes (`node app/scripts/make_icons.mjs`) and
// commit the PNGs it writes.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, launchArgs } from '../../e2e/chromium.mjs';

const appDir = fileURLToPath(new URL('../', import.meta.url));
const publicDir = appDir + 'public/';
const resDir = 'android/app/src/main/res/';
const logoBytes = readFileSync(publicDir + 'assets/logo.png');
const logo = logoBytes.toString('base64');
const logoSize = logoBytes.readUInt32BE(16);
// The light palette's `bg`, the colour the app opens on.
const CREAM = '#FDF6EC';

// A maskable icon's launcher may crop anything outside the central circle of 80% of its
// width; the round logo sits well inside it, on the app's background.
const icons = [
  { file: 'public/icons/icon-192.png', size: 192, scale: 1, background: null },
  { file: 'public/icons/icon-512.png', size: 512, scale: 1, background: null },
  { file: 'public/icons/icon-maskable-512.png', size: 512, scale: 0.7, background: CREAM },
];

// Android, per density (1 dp = factor px). The legacy and round icons are 48 dp with the round
// logo 44 dp across. The adaptive icon's foreground is 108 dp, of which a launcher shows at
// least the central 66 dp circle: the logo is 64.8 dp across, on the palette's cream
// (values/ic_launcher_background.xml). The Android 12+ splash icon is 288 dp with its content
// inside the central 192 dp: the logo is 120 dp, the size the in-app splash shows it at.
// The monochrome layer's glyph is about 47 dp, inside the same 66 dp circle.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, factor] of Object.entries(densities)) {
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    icons.push({
      file: `${resDir}mipmap-${density}/${name}.png`,
      size: 48 * factor,
      scale: 44 / 48,
      background: null,
    });
  }
  icons.push({
    file: `${resDir}mipmap-${density}/ic_launcher_foreground.png`,
    size: 108 * factor,
    scale: 0.6,
    background: null,
  });
  // Android 13+ themed icons: the logo's cream V and dot alone, as a mask the launcher tints.
  icons.push({
    file: `${resDir}mipmap-${density}/ic_launcher_monochrome.png`,
    size: 108 * factor,
    scale: 0.8,
    background: null,
    monochrome: true,
  });
  icons.push({
    file: `${resDir}drawable-${density}/splash_icon.png`,
    size: 288 * factor,
    scale: 120 / 288,
    background: null,
  });
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: launchArgs(),
});
try {
  const page = await browser.newPage();
  for (const icon of icons) {
    const file = appDir + icon.file;
    mkdirSync(dirname(file), { recursive: true });
    if (icon.size === logoSize && icon.scale === 1 && !icon.background) {
      // The logo as it is: canvas re-encoding would only make it twice as large.
      writeFileSync(file, logoBytes);
      console.log(`copied the logo to ${icon.file}`);
      continue;
    }
    const dataUrl = await page.evaluate(
      async ({ logo, size, scale, background, monochrome }) => {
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
        if (monochrome) {
          // Cream pixels (all channels high) become opaque white, the orange disk transparent;
          // the ramp keeps the glyph's antialiased edges.
          const data = ctx.getImageData(0, 0, size, size);
          const px = data.data;
          for (let i = 0; i < px.length; i += 4) {
            const lightness = Math.min(px[i], px[i + 1], px[i + 2]);
            const cover = Math.max(0, Math.min(1, (lightness - 120) / 100));
            px[i] = px[i + 1] = px[i + 2] = 255;
            px[i + 3] = Math.round(cover * px[i + 3]);
          }
          ctx.putImageData(data, 0, 0);
        }
        return canvas.toDataURL('image/png');
      },
      { logo, ...icon },
    );
    writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
    console.log(`wrote ${icon.file}`);
  }
} finally {
  await browser.close();
}
