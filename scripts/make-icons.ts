// Draws the app's icons from its glyph: the avatar tile's "舟", light on dark green, in Chromium.
// Run after a change of glyph or colours and commit the PNGs: `npx tsx scripts/make-icons.ts`.
import path from 'node:path';

import { chromium } from '@playwright/test';

import { darkColors as colors } from '../src/app/theme';
import { EMPTY_NAME_GLYPH } from '../src/ui/texts';
import { findChromium } from '../e2e/chromium';

const OUT = path.join(__dirname, '..', 'public', 'icons');

// Maskable icons keep their glyph inside the middle 80 %, so the glyph stays small enough.
const SIZES = [
  { file: 'icon-512.png', size: 512, radius: 0 },
  { file: 'icon-192.png', size: 192, radius: 0 },
  { file: 'favicon-32.png', size: 32, radius: 6 },
];

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    for (const { file, size, radius } of SIZES) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(`<!doctype html>
        <body style="margin:0;background:transparent">
          <div style="width:${size}px;height:${size}px;border-radius:${radius}px;
            background:${colors.primaryContainer};color:${colors.onPrimaryContainer};
            display:flex;align-items:center;justify-content:center;
            font:600 ${Math.round(size * 0.5)}px 'Noto Sans CJK SC',sans-serif">${EMPTY_NAME_GLYPH}</div>
        </body>`);
      await page.screenshot({ path: path.join(OUT, file), omitBackground: true });
      await page.close();
      console.log(`${file}: ${size} × ${size}`);
    }
  } finally {
    await browser.close();
  }
}

void main();
