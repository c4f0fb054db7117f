// What a photo weighs on its way to the server, before and after the phone re-encodes it:
// `npx tsx bench/photo_size.bench.ts` (`--smoke`: one scene, figures not judged). Chromium draws
// 12-megapixel scenes a plant's camera sees (a gauge, a nameplate of small print, pipework
// clutter), landscape and portrait, with the sensor noise a phone's camera leaves, and saves
// them as the camera does (JPEG 92), and a 1920×1080 one saved at 97. Each is then made as the old rule did (width limited to
// 1920 px at 85 for a step, 2400 px at 88 for a defect; a picture within the width untouched)
// and as the phone makes it now (the long side within 1600 px at 80 for a step, 2048 px at 80
// for a defect, always re-encoded, smaller still while over 900 KB), with the canvas and JPEG
// encoder the browser build's image manipulator uses. Printed: the sizes, and whether each is
// under a proxy's usual 1 MB body limit.

import { chromium, type Page } from '@playwright/test';

import { chromiumLaunchOptions } from '../e2e/chromium';
import { DEFECT_PHOTO, PHOTO_BYTES_MAX, STEP_PHOTO, type PhotoFit } from '../src/repository/photos';

const SMOKE = process.argv.includes('--smoke') || process.env.BENCH_SMOKE === '1';
const SCENES = SMOKE ? ['gauge'] : ['gauge', 'nameplate', 'pipework'];
const LIMIT = 1024 * 1024;

/** The smaller settings tried in turn while a photo is over the limit (as `fitPhoto` does). */
const SMALLER: PhotoFit[] = [
  { maxSide: 1280, quality: 75 },
  { maxSide: 1024, quality: 70 },
  { maxSide: 800, quality: 65 },
];

/** Draws the scene at width × height into a canvas kept as `window.__shot`, saved at 92. */
async function draw(
  page: Page,
  scene: string,
  width: number,
  height: number,
  cameraQuality: number,
): Promise<number> {
  return page.evaluate(
    async ({ scene, width, height, cameraQuality }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      let seed = 7;
      const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
      const sky = g.createLinearGradient(0, 0, width, height);
      sky.addColorStop(0, '#5b6670');
      sky.addColorStop(1, '#2b3238');
      g.fillStyle = sky;
      g.fillRect(0, 0, width, height);
      const s = Math.min(width, height) / 3000;
      if (scene === 'gauge') {
        const cx = width / 2;
        const cy = height / 2;
        const r = 1100 * s;
        g.fillStyle = '#d9d4c7';
        g.beginPath();
        g.arc(cx, cy, r, 0, Math.PI * 2);
        g.fill();
        g.strokeStyle = '#222';
        g.fillStyle = '#222';
        g.font = `${60 * s}px sans-serif`;
        for (let i = 0; i <= 50; i++) {
          const a = Math.PI * (0.75 + (1.5 * i) / 50);
          g.lineWidth = (i % 5 === 0 ? 10 : 4) * s;
          g.beginPath();
          g.moveTo(cx + Math.cos(a) * r * 0.8, cy + Math.sin(a) * r * 0.8);
          g.lineTo(cx + Math.cos(a) * r * 0.92, cy + Math.sin(a) * r * 0.92);
          g.stroke();
          if (i % 5 === 0)
            g.fillText(String(i / 10), cx + Math.cos(a) * r * 0.66, cy + Math.sin(a) * r * 0.66);
        }
        g.font = `${44 * s}px sans-serif`;
        g.fillText('МПа  ГОСТ 2405-88  кл. 1,5  №  204571', cx - 480 * s, cy + 420 * s);
      } else if (scene === 'nameplate') {
        g.fillStyle = '#b8bcc0';
        g.fillRect(500 * s, 500 * s, width - 1000 * s, height - 1000 * s);
        g.fillStyle = '#111';
        for (let line = 0; line < 40; line++) {
          g.font = `${(28 + (line % 4) * 8) * s}px sans-serif`;
          g.fillText(
            `Насос К 100-80-160  Q=100 м³/ч  H=32 м  n=2900 об/мин  зав. № ${40000 + line * 37}  ${line}`,
            560 * s,
            (600 + line * 48) * s,
          );
        }
      } else {
        for (let i = 0; i < 900; i++) {
          g.strokeStyle = `hsl(${20 + rnd() * 40}, ${20 + rnd() * 40}%, ${20 + rnd() * 50}%)`;
          g.lineWidth = (4 + rnd() * 60) * s;
          g.beginPath();
          g.moveTo(rnd() * width, rnd() * height);
          g.lineTo(rnd() * width, rnd() * height);
          g.stroke();
        }
      }
      // The sensor's noise, and a little blur of the lens, as a phone's camera leaves them.
      const image = g.getImageData(0, 0, width, height);
      const d = image.data;
      for (let i = 0; i < d.length; i += 4) {
        const n = (rnd() - 0.5) * 28;
        d[i] += n;
        d[i + 1] += n;
        d[i + 2] += n;
      }
      g.putImageData(image, 0, 0);
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b!), 'image/jpeg', cameraQuality),
      );
      (window as unknown as { __shot: ImageBitmap }).__shot = await createImageBitmap(blob);
      return blob.size;
    },
    { scene, width, height, cameraQuality },
  );
}

/** The shot scaled to width × height and saved at `quality`, as the image manipulator does. */
async function encode(page: Page, width: number, height: number, quality: number) {
  return page.evaluate(
    async ({ width, height, quality }) => {
      const shot = (window as unknown as { __shot: ImageBitmap }).__shot;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d')!.drawImage(shot, 0, 0, width, height);
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b!), 'image/jpeg', quality / 100),
      );
      return blob.size;
    },
    { width, height, quality },
  );
}

const scaled = (w: number, h: number, side: number, by: 'width' | 'long') => {
  const ref = by === 'width' ? w : Math.max(w, h);
  if (ref <= side) return { w, h };
  const k = side / ref;
  return { w: Math.round(w * k), h: Math.round(h * k) };
};

const kb = (n: number) => `${Math.round(n / 1024)} KB`.padStart(8);

async function main() {
  const browser = await chromium.launch(chromiumLaunchOptions());
  const page = await browser.newPage();
  await page.setContent('<html><body></body></html>');
  // The functions handed to the page keep their names as this runner compiles them.
  await page.evaluate('window.__name = (f) => f');
  const kinds: [string, { width: number; quality: number }, PhotoFit][] = [
    ['step', { width: 1920, quality: 85 }, STEP_PHOTO],
    ['defect', { width: 2400, quality: 88 }, DEFECT_PHOTO],
  ];
  console.log('scene        shape      camera   kind      before   after   (after: side, quality)');
  let over = 0;
  for (const scene of SCENES) {
    // 12 megapixels both ways; and a picture within the old width that a camera app saved at 97.
    for (const [w, h, q] of [
      [4000, 3000, 0.92],
      [3000, 4000, 0.92],
      [1920, 1080, 0.97],
    ] as const) {
      const camera = await draw(page, scene, w, h, q);
      for (const [kind, old, fit] of kinds) {
        // Within the old width, the camera's file went as it was.
        const o = scaled(w, h, old.width, 'width');
        const before = w <= old.width ? camera : await encode(page, o.w, o.h, old.quality);
        let n = scaled(w, h, fit.maxSide, 'long');
        let quality = fit.quality;
        let after = await encode(page, n.w, n.h, quality);
        for (const smaller of SMALLER) {
          if (after <= PHOTO_BYTES_MAX) break;
          n = scaled(n.w, n.h, smaller.maxSide, 'long');
          quality = smaller.quality;
          after = await encode(page, n.w, n.h, quality);
        }
        if (after > LIMIT) over++;
        console.log(
          `${scene.padEnd(12)} ${`${w}×${h}`.padEnd(10)} ${kb(camera)} ${kind.padEnd(7)} ${kb(before)}${before > LIMIT ? '!' : ' '} ${kb(after)}${after > LIMIT ? '!' : ' '}  (${Math.max(n.w, n.h)} px, ${quality})`,
        );
      }
    }
  }
  console.log(`over 1 MB after: ${over} ("!" marks a size over a proxy's 1 MB body limit)`);
  await browser.close();
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
