// The web build's page as a plant's tablets install it: the language of its texts, the web app
// manifest with its icons, and the Content-Security-Policy. Everything the page declares about
// itself is written here, once per build, from the app's config.

import { getConfig, type ExpoConfig } from 'expo/config';
import fs from 'node:fs';
import path from 'node:path';

import { encodePng } from '../server/images';

export const MANIFEST = 'manifest.webmanifest';

/**
 * The browser build talks to one server: the one it was served by, which answers its API beside
 * the page (it sends no CORS headers, so no other could answer anyway). Beyond its own origin it
 * reads only what it made itself: blob: and data: addresses of photos taken or picked (fetched
 * to upload, drawn to shrink) and of server images fetched with the token. The decoders and the
 * store are WebAssembly, compiled from its own files. The store's worker is one of its files,
 * started (in a cross-origin isolated page) through a small blob: script that loads it.
 * Styles are injected by the toolkit at run time, so inline styles are allowed; scripts are not.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self'",
  "connect-src 'self' blob: data:",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

interface Icon {
  src: string;
  sizes: string;
  type: 'image/png';
}

/** Width and height from a PNG's header, or null for a file that is not a PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = '89504e470d0a1a0a';
  if (bytes.length < 24 || bytes.subarray(0, 8).toString('hex') !== signature) return null;
  if (bytes.subarray(12, 16).toString('ascii') !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const hex = (colour: string): [number, number, number] => {
  const n = Number.parseInt(colour.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
};

/**
 * A plain icon for a repository without its own: the app's blue disc on its dark background
 * with a white "T". The disc keeps within the middle 80 %, so a masking launcher cuts nothing.
 */
export function drawnIcon(size: number, background: string, accent: string): Buffer {
  const [bg, blue, white] = [hex(background), hex(accent), [255, 255, 255]];
  const SAMPLES = 3; // per side of a pixel, for smooth edges
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const u = (x + (sx + 0.5) / SAMPLES) / size - 0.5;
          const v = (y + (sy + 0.5) / SAMPLES) / size - 0.5;
          const bar = Math.abs(u) < 0.2 && v > -0.2 && v < -0.11;
          const stem = Math.abs(u) < 0.045 && v >= -0.11 && v < 0.22;
          const colour = bar || stem ? white : Math.hypot(u, v) < 0.36 ? blue : bg;
          for (let c = 0; c < 3; c++) sum[c]! += colour[c]!;
        }
      }
      for (let c = 0; c < 3; c++) rows[row + 1 + x * 3 + c] = sum[c]! / SAMPLES ** 2;
    }
  }
  return encodePng(size, size, rows);
}

/**
 * The icons, in `icons/` of the build: the app's own image when the repository has one (the
 * config's `icon`, else `assets/icon.png`), as it is; else drawn at the two sizes browsers ask.
 */
function writeIcons(dir: string, root: string, config: ExpoConfig): Icon[] {
  const out = path.join(dir, 'icons');
  fs.mkdirSync(out, { recursive: true });
  const own = [config.icon, 'assets/icon.png']
    .filter((p): p is string => typeof p === 'string')
    .map((p) => path.resolve(root, p))
    .find((p) => fs.existsSync(p));
  if (own) {
    const bytes = fs.readFileSync(own);
    const size = pngSize(bytes);
    if (!size) throw new Error(`${own}: not a PNG`);
    fs.writeFileSync(path.join(out, 'icon.png'), bytes);
    return [{ src: '/icons/icon.png', sizes: `${size.width}x${size.height}`, type: 'image/png' }];
  }
  const { background } = colours(config);
  const accent = config.primaryColor ?? '#3B82F6';
  return [192, 512].map((px) => {
    fs.writeFileSync(path.join(out, `icon-${px}.png`), drawnIcon(px, background, accent));
    return { src: `/icons/icon-${px}.png`, sizes: `${px}x${px}`, type: 'image/png' };
  });
}

function colours(config: ExpoConfig) {
  const background = config.web?.backgroundColor ?? config.backgroundColor ?? '#000000';
  return { background, theme: config.web?.themeColor ?? background };
}

/** The manifest's members, from the app's config. */
export function webManifest(config: ExpoConfig, icons: Icon[]) {
  const web = config.web ?? {};
  const { background, theme } = colours(config);
  return {
    id: '/',
    name: web.name ?? config.name,
    short_name: web.shortName ?? config.name,
    lang: 'ru',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: config.orientation === 'portrait' ? 'portrait' : 'any',
    background_color: background,
    theme_color: theme,
    icons,
  };
}

/**
 * Finishes the exported page in `dir`: lang="ru", the policy at the top of its head, after the
 * charset (it governs only what follows it), the manifest and the theme colour. Writing it
 * twice changes nothing.
 */
export function writeWebPage(dir: string, root = path.join(__dirname, '..')): void {
  const config = getConfig(root, { skipSDKVersionRequirement: true }).exp;
  const manifest = webManifest(config, writeIcons(dir, root, config));
  fs.writeFileSync(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);

  const file = path.join(dir, 'index.html');
  let html = fs.readFileSync(file, 'utf8');
  if (!/<html[\s>]/i.test(html) || !/<head>/i.test(html)) {
    throw new Error(`${file}: no <html> or <head> to finish`);
  }
  html = html.replace(/<html[^>]*>/i, '<html lang="ru">');
  html = html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/gi, '');
  html = html.replace(/\s*<link rel="manifest"[^>]*>/gi, '');
  html = html.replace(/\s*<meta name="theme-color"[^>]*>/gi, '');
  const head = [
    `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`,
    `<link rel="manifest" href="/${MANIFEST}" />`,
    `<meta name="theme-color" content="${manifest.theme_color}" />`,
  ];
  const top = /<meta charset="[^"]*"\s*\/?>/i.exec(html) ?? /<head>/i.exec(html)!;
  const at = top.index + top[0].length;
  html = `${html.slice(0, at)}\n    ${head.join('\n    ')}${html.slice(at)}`;
  fs.writeFileSync(file, html);
}
