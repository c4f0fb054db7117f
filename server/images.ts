// Small PNG pictures for the demo's defect shots, drawn in code so the repository holds no
// binary files: a shaded background with a round mark where the fault is.

import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export type Rgb = [number, number, number];

const drawn = new Map<string, Buffer>();

/** A width × height RGB picture: `base` shading to dark, with a ring of `mark` colour. */
export function demoPicture(width: number, height: number, base: Rgb, mark: Rgb): Buffer {
  // Every server of a test run seeds the same pictures; draw each once.
  const key = [width, height, ...base, ...mark].join(',');
  let png = drawn.get(key);
  if (!png) {
    png = draw(width, height, base, mark);
    drawn.set(key, png);
  }
  return png;
}

function draw(width: number, height: number, base: Rgb, mark: Rgb): Buffer {
  const rows: Buffer[] = [];
  const cx = width * 0.6;
  const cy = height * 0.45;
  const r = Math.min(width, height) * 0.22;
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3); // filter byte 0: none
    const shade = 1 - (0.55 * y) / height;
    for (let x = 0; x < width; x++) {
      const d = Math.hypot(x - cx, y - cy);
      const ring = Math.abs(d - r) < Math.max(2, r * 0.08);
      const grain = ((x * 7 + y * 13) % 17) / 170;
      const c = ring ? mark : base.map((v) => v * (shade - grain));
      const [red = 0, green = 0, blue = 0] = c;
      row[1 + x * 3] = red;
      row[2 + x * 3] = green;
      row[3 + x * 3] = blue;
    }
    rows.push(row);
  }
  return encodePng(width, height, Buffer.concat(rows));
}

/** A PNG of 8-bit RGB `rows`, each starting with its filter byte (0: none). */
export function encodePng(width: number, height: number, rows: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
