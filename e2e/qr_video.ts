// A camera picture for Chromium's fake capture device: a label's QR code, black on white, as a
// short Y4M video (the browser plays it in a loop). The code is drawn with the QR writer that
// comes with the scanner's decoder, loaded from node_modules (never from the network).

import fs from 'node:fs';
import { setZXingModuleOverrides, writeBarcode } from 'zxing-wasm/writer';

const WIDTH = 640;
const HEIGHT = 480;
const MODULE = 10; // pixels per QR module
const FRAMES = 5;

export async function qrVideo(code: string, file: string): Promise<void> {
  setZXingModuleOverrides({
    wasmBinary: fs.readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm')),
  } as Parameters<typeof setZXingModuleOverrides>[0]);
  const { symbol, error } = await writeBarcode(code, { format: 'QRCode' });
  if (error) throw new Error(`QR writer: ${error}`);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235); // white
  const left = Math.floor((WIDTH - symbol.width * MODULE) / 2);
  const top = Math.floor((HEIGHT - symbol.height * MODULE) / 2);
  for (let y = 0; y < symbol.height * MODULE; y++) {
    for (let x = 0; x < symbol.width * MODULE; x++) {
      const dark =
        symbol.data[Math.floor(y / MODULE) * symbol.width + Math.floor(x / MODULE)] === 0;
      if (dark) luma[(top + y) * WIDTH + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128); // no colour
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < FRAMES; i++) parts.push(Buffer.from('FRAME\n'), luma, chroma, chroma);
  fs.writeFileSync(file, Buffer.concat(parts));
}
