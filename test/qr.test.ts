// The set-up code printed in a terminal (the demo's, an administrator's) is one a camera reads:
// the printed cells are turned back into a picture and read by the scanner's own decoder.

import fs from 'node:fs';
import { readBarcodes, setZXingModuleOverrides } from 'zxing-wasm/reader';

import { encodePng } from '../server/images';
import { qrForTerminal } from '../scripts/qr';
import { readSetupCode, setupCodeText } from '../src/setup_code';

const PIXELS = 4; // per module

/** The modules a terminal shows: each half block is the top cell (its colour) over the bottom. */
function cells(printed: string): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of printed.split('\n')) {
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    let fg = 0;
    let bg = 0;
    for (const part of line.matchAll(/\x1b\[(\d+)(?:;(\d+))?m|▀/g)) {
      if (part[0] === '▀') {
        top.push(fg === 30);
        bottom.push(bg === 40);
      } else if (part[1] !== '0') {
        fg = Number(part[1]);
        bg = Number(part[2]);
      }
    }
    rows.push(top, bottom);
  }
  return rows;
}

function picture(dark: boolean[][]): Buffer {
  const width = dark[0]!.length * PIXELS;
  const height = dark.length * PIXELS;
  const rows = Buffer.alloc(height * (1 + width * 3), 255);
  for (let y = 0; y < height; y++) {
    rows[y * (1 + width * 3)] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      if (!dark[Math.floor(y / PIXELS)]![Math.floor(x / PIXELS)]) continue;
      rows.fill(0, y * (1 + width * 3) + 1 + x * 3, y * (1 + width * 3) + 4 + x * 3);
    }
  }
  return encodePng(width, height, rows);
}

beforeAll(() => {
  setZXingModuleOverrides({
    wasmBinary: fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')),
  } as Parameters<typeof setZXingModuleOverrides>[0]);
});

it.each([
  ['the demo', setupCodeText('http://127.0.0.1:8080', 'tech')],
  ['a plain address', setupCodeText('https://zavod.example')],
])('prints %s as a code the scanner reads back', async (_name, text) => {
  const printed = await qrForTerminal(text);
  const grid = cells(printed);
  // A quiet zone of white all round.
  expect(grid[0]!.every((dark) => !dark)).toBe(true);
  expect(grid.every((row) => !row[0] && !row[row.length - 1])).toBe(true);
  const [found, ...more] = await readBarcodes(new Uint8Array(picture(grid)), {
    formats: ['QRCode'],
    tryInvert: false, // a phone's scanner may not read it light on dark
  });
  expect(more).toEqual([]);
  expect(found?.text).toBe(text);
  expect(readSetupCode(found!.text)).not.toBeNull();
});
