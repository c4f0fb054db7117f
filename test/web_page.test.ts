// The web build's page as tablets install it: its language, policy and manifest, written from
// the app's config into an exported page, with the app's icon when the repository has one.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { demoPicture } from '../server/images';
import { CONTENT_SECURITY_POLICY, MANIFEST, pngSize, writeWebPage } from '../scripts/web_page';

// The head of the page as the export writes it.
const EXPORTED = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>ТАЛВЕН PRO</title>
    <style id="expo-reset">#root { display: flex; }</style>
  <meta name="theme-color" content="#12151A">
</head>
  <body><div id="root"></div><script src="/_expo/static/js/web/index-1.js" defer></script></body>
</html>`;

/**
 * Plays the folder of a finished export. `writeWebPage` rewrites `index.html` in it and puts the
 * manifest and icons beside it, so a fresh copy per test keeps one test's icons out of the next
 * one's checks.
 */
let dir: string;
let root: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-page-'));
  fs.writeFileSync(path.join(dir, 'index.html'), EXPORTED);
  // A project of its own, so whether it has an icon is the test's choice.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-root-'));
  fs.writeFileSync(path.join(root, 'package.json'), '{"name":"page-test","version":"1.0.0"}');
  // The two names differ on purpose: the manifest test expects `web.name`, so a manifest filled
  // from the plain `name` would fail it. The theme colour comes from the `web` block too, the
  // background and orientation from the level above.
  fs.writeFileSync(
    path.join(root, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'Приложение',
        orientation: 'portrait',
        backgroundColor: '#101010',
        primaryColor: '#3B82F6',
        web: { name: 'Приложение ПРО', shortName: 'Прил', themeColor: '#12151A' },
      },
    }),
  );
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the disk at each call, so a test can hold the text of one run against that of the next.
 */
const page = () => fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
/**
 * `MANIFEST` is a path relative to the export folder; the page links to the same path with a slash
 * in front.
 */
const manifest = () => JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8'));

// A policy given in a meta tag governs only what follows it in the document, so it has to stand
// ahead of the styles and scripts. The charset may come first because it loads nothing, and
// browsers look for it near the start of the page.
it('declares Russian, the policy right after the charset, the manifest and one theme colour', () => {
  writeWebPage(dir, root);
  const html = page();
  expect(html).toContain('<html lang="ru">');
  expect(html).not.toContain('lang="en"');
  // The cut ends just before `<title>`, so its last piece is only that line's indentation, which
  // trims to the empty string closing the expected list.
  const head = html.slice(html.indexOf('<head>'), html.indexOf('<title>'));
  expect(head.split('\n').map((l) => l.trim())).toEqual([
    '<head>',
    '<meta charset="utf-8" />',
    `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`,
    `<link rel="manifest" href="/${MANIFEST}" />`,
    '<meta name="theme-color" content="#12151A" />',
    '',
  ]);
  // The exported head already had a theme colour tag further down, so a count of one shows it was
  // replaced and not joined by a second.
  expect(html.match(/theme-color/g)).toHaveLength(1);
  // Written again, as a second finishing would: the same page.
  writeWebPage(dir, root);
  expect(page()).toBe(html);
});

it('allows nothing beyond its own origin and what the page made itself', () => {
  // Splits the policy into name and sources: `default-src 'self'` becomes the key `default-src`
  // with the list `["'self'"]`.
  const directives = new Map(
    CONTENT_SECURITY_POLICY.split('; ').map((d) => {
      const [name = '', ...sources] = d.split(' ');
      return [name, sources] as const;
    }),
  );
  // The union over all directives: a host name added to any one of them would turn up here and
  // fail the comparison, whichever directive it was.
  const sources = new Set([...directives.values()].flat());
  expect([...sources].sort()).toEqual(
    ["'none'", "'self'", "'unsafe-inline'", "'wasm-unsafe-eval'", 'blob:', 'data:'].sort(),
  );
  expect(directives.get('default-src')).toEqual(["'self'"]);
  // Inline scripts stay refused: `'unsafe-inline'` is in the union above, but it must not reach
  // this directive. `'wasm-unsafe-eval'` lets WebAssembly compile without opening `eval` to
  // scripts.
  expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  expect(directives.get('connect-src')).toEqual(["'self'", 'blob:', 'data:']);
  expect(directives.get('object-src')).toEqual(["'none'"]);
});

it('makes an installable manifest from the config, with drawn icons when there is no own', () => {
  writeWebPage(dir, root);
  // Compares the whole object, so a key added to the manifest must be added here as well.
  expect(manifest()).toEqual({
    id: '/',
    name: 'Приложение ПРО',
    short_name: 'Прил',
    lang: 'ru',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#101010',
    theme_color: '#12151A',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    ],
  });
  // Measures the files themselves, since a manifest could declare 512x512 over a picture of
  // another size.
  for (const px of [192, 512]) {
    const icon = fs.readFileSync(path.join(dir, `icons/icon-${px}.png`));
    expect(pngSize(icon)).toEqual({ width: px, height: px });
  }
});

it('takes the repository’s own icon as it is', () => {
  fs.mkdirSync(path.join(root, 'assets'));
  // 300 is neither of the drawn sizes, so the `300x300` expected below can only come from
  // measuring this picture.
  const own = demoPicture(300, 300, [18, 21, 26], [59, 130, 246]);
  fs.writeFileSync(path.join(root, 'assets/icon.png'), own);
  writeWebPage(dir, root);
  expect(manifest().icons).toEqual([
    { src: '/icons/icon.png', sizes: '300x300', type: 'image/png' },
  ]);
  expect(fs.readFileSync(path.join(dir, 'icons/icon.png'))).toEqual(own);
  expect(fs.existsSync(path.join(dir, 'icons/icon-512.png'))).toBe(false);
});

it('refuses an own icon that is not a PNG', () => {
  fs.mkdirSync(path.join(root, 'assets'));
  // The name says PNG and only the bytes say otherwise, so a check of the extension would let this
  // through.
  fs.writeFileSync(path.join(root, 'assets/icon.png'), '<svg/>');
  expect(() => writeWebPage(dir, root)).toThrow('not a PNG');
});

it('finishes the app’s own page from the app’s config', () => {
  // Without a root the project's own config is used, though the page being finished is still the
  // sample above.
  writeWebPage(dir);
  const made = manifest();
  expect(made).toMatchObject({ name: 'ТАЛВЕН PRO', display: 'standalone', lang: 'ru' });
  expect(made.theme_color).toBe('#12151A');
  // Whichever icons the repository gives, browsers get one large enough to install with.
  const sizes = made.icons.map((icon: { src: string }) =>
    pngSize(fs.readFileSync(path.join(dir, icon.src))),
  );
  // One square icon of 144 pixels or more is enough: 192x192 passes, 300x200 would not. Asking for
  // no exact size keeps the test valid when the repository's icon changes.
  expect(
    sizes.some((s: { width: number; height: number }) => s.width >= 144 && s.width === s.height),
  ).toBe(true);
});
