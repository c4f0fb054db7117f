// A camera picture for Chromium's fake capture device: a QR code, black on white, as a short Y4M
// video (the browser plays it in a loop).

import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import fs from 'node:fs';

import { qrSymbol } from '../scripts/qr';
import { chromiumLaunchOptions } from './chromium';

const WIDTH = 640;
const HEIGHT = 480;
const MODULE = 10; // pixels per QR module
const FRAMES = 5;

export async function qrVideo(code: string, file: string): Promise<void> {
  const symbol = await qrSymbol(code);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235); // white
  const left = Math.floor((WIDTH - symbol.size * MODULE) / 2);
  const top = Math.floor((HEIGHT - symbol.size * MODULE) / 2);
  for (let y = 0; y < symbol.size * MODULE; y++) {
    for (let x = 0; x < symbol.size * MODULE; x++) {
      if (symbol.dark(Math.floor(x / MODULE), Math.floor(y / MODULE))) {
        luma[(top + y) * WIDTH + left + x] = 16;
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128); // no colour
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < FRAMES; i++) parts.push(Buffer.from('FRAME\n'), luma, chroma, chroma);
  fs.writeFileSync(file, Buffer.concat(parts));
}

/** A Chromium whose camera shows `video`, granted without asking. */
export function cameraBrowser(video: string): Promise<Browser> {
  const base = chromiumLaunchOptions();
  return chromium.launch({
    ...base,
    args: [
      ...base.args,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

/** A context of such a browser as the journeys' pages are: a phone's screen, Russian, Moscow time, touch, the camera allowed. */
export function cameraContext(
  browser: Browser,
  screen: { viewport: { width: number; height: number }; deviceScaleFactor?: number } = {
    viewport: { width: 412, height: 915 },
  },
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: screen.viewport,
    deviceScaleFactor: screen.deviceScaleFactor,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    hasTouch: true,
    permissions: ['camera'],
  });
}
