// QR codes drawn in Node with the writer that comes with the scanner's decoder (loaded from
// node_modules, never from the network): for the camera picture of the journeys, the demo's
// set-up code in the terminal and the administrator's printable one.

import fs from 'node:fs';
import { setZXingModuleOverrides, writeBarcode } from 'zxing-wasm/writer';

export interface QrSymbol {
  /** Modules across and down, without the quiet zone around them. */
  size: number;
  dark(x: number, y: number): boolean;
  /** The symbol as an SVG picture, black on white. */
  svg: string;
}

let loaded = false;

export async function qrSymbol(text: string): Promise<QrSymbol> {
  if (!loaded) {
    setZXingModuleOverrides({
      wasmBinary: fs.readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm')),
    } as Parameters<typeof setZXingModuleOverrides>[0]);
    loaded = true;
  }
  const { symbol, svg, error } = await writeBarcode(text, { format: 'QRCode' });
  if (error || !symbol) throw new Error(`QR writer: ${error}`);
  return {
    size: symbol.width,
    dark: (x, y) =>
      x >= 0 && y >= 0 && x < symbol.width && y < symbol.height
        ? symbol.data[y * symbol.width + x] === 0
        : false,
    svg,
  };
}

const QUIET = 4; // modules of white around the symbol, as the standard asks

/**
 * The code for a terminal, two rows of modules to a line of half blocks. Colours are set for
 * every cell (white paper, black modules), so a dark terminal does not show it inverted.
 */
export async function qrForTerminal(text: string): Promise<string> {
  const qr = await qrSymbol(text);
  const WHITE = 97;
  const BLACK = 30;
  const lines: string[] = [];
  for (let y = -QUIET; y < qr.size + QUIET; y += 2) {
    let line = '';
    let colours = '';
    for (let x = -QUIET; x < qr.size + QUIET; x++) {
      const top = qr.dark(x, y) ? BLACK : WHITE;
      const bottom = qr.dark(x, y + 1) ? BLACK : WHITE;
      const cell = `\x1b[${top};${bottom + 10}m`;
      if (cell !== colours) line += cell;
      colours = cell;
      line += '▀';
    }
    lines.push(`${line}\x1b[0m`);
  }
  return lines.join('\n');
}
