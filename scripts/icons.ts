// Draws the app's images for the phone from one source, assets/icon.svg (the sign-in screen's
// mark: a wrench on a blue disc), in Debian's Chromium: `npx tsx scripts/icons.ts`. The PNGs
// are committed; `expo prebuild` scales them into the Android project.

import { chromium } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { chromiumLaunchOptions } from '../e2e/chromium';

const assets = path.join(__dirname, '..', 'assets');
export const ICON_SOURCE = path.join(assets, 'icon.svg');

interface Variant {
  file: string;
  /** Width and height in pixels. */
  size: number;
  /** The drawn part's share of the image's side, centred. */
  share: number;
  /** The whole mark, or the wrench alone in `fill`. */
  part: 'mark' | 'wrench';
  fill?: string;
}

export const ICON_VARIANTS: Variant[] = [
  // The launcher masks the 108 dp layer to at most its middle 72 dp over the dark background
  // colour; a 60 dp disc keeps a dark ring around it, as on the sign-in screen.
  { file: 'adaptive-icon.png', size: 1024, share: 60 / 108, part: 'mark' },
  // Themed icons (Android 13) and a notification's small icon are drawn from the alpha alone.
  { file: 'adaptive-monochrome.png', size: 1024, share: 44 / 108, part: 'wrench', fill: '#FFFFFF' },
  { file: 'notification-icon.png', size: 96, share: 1, part: 'wrench', fill: '#FFFFFF' },
  { file: 'splash-icon.png', size: 1024, share: 1, part: 'mark' },
];

// The wrench's 24-unit glyph box inside the source's 64 units.
const WRENCH_BOX = '14 14 36 36';

async function draw(): Promise<void> {
  const svg = fs.readFileSync(ICON_SOURCE, 'utf8');
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    for (const variant of ICON_VARIANTS) {
      const page = await browser.newPage({
        viewport: { width: variant.size, height: variant.size },
        deviceScaleFactor: 1,
      });
      const side = Math.round(variant.size * variant.share);
      await page.setContent(
        `<!doctype html><body style="margin:0;background:transparent">` +
          `<div style="width:${variant.size}px;height:${variant.size}px;display:flex;` +
          `align-items:center;justify-content:center">${svg}</div></body>`,
      );
      await page.evaluate(
        ({ side, part, fill, box }) => {
          const image = document.querySelector('svg')!;
          image.setAttribute('width', String(side));
          image.setAttribute('height', String(side));
          // The disc touches the edges of the source's box; antialiasing may spill past them.
          image.style.overflow = 'visible';
          if (part === 'wrench') {
            document.getElementById('disc')!.remove();
            image.setAttribute('viewBox', box);
          }
          if (fill) document.getElementById('wrench')!.setAttribute('fill', fill);
        },
        { side, part: variant.part, fill: variant.fill, box: WRENCH_BOX },
      );
      await page.screenshot({ path: path.join(assets, variant.file), omitBackground: true });
      await page.close();
      console.log(`assets/${variant.file}: ${variant.size}×${variant.size}`);
    }
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  draw().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
