// @ts-check
// The third-party notices that ship with the app and its web build, made from the licences in
// node_modules: `node scripts/notices.js DIR` writes DIR/third_party_notices.txt. It covers
// every package the app depends on at run time, with what those depend on (a superset of what
// the bundles hold: build tools among them are listed too), and the parts that packages carry
// compiled in without a licence file of their own.

const fs = require('node:fs');
const path = require('node:path');

const NOTICES_FILE = 'third_party_notices.txt';
const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.[a-z]+)?$/i;

/** Parts compiled into a package whose own licence file does not name them. */
const EMBEDDED = [
  {
    within: 'zxing-wasm',
    name: 'zxing-cpp',
    licence: 'Apache-2.0',
    what: "the barcode decoder compiled into zxing-wasm's WebAssembly reader (web build)",
    copyright: 'Copyright the ZXing authors and the zxing-cpp contributors',
  },
];

/**
 * @typedef {{ name: string, version: string, licence: string, author: string,
 *   texts: string[] }} Entry
 */

/** @param {string} file */
const readJson = (file) => JSON.parse(fs.readFileSync(file, 'utf8'));

/**
 * Where Node finds package `name` from `dir`: its own node_modules, then each parent's, up to
 * the project's root.
 * @param {string} root @param {string} dir @param {string} name
 */
function locate(root, dir, name) {
  for (let at = dir; ; at = path.dirname(at)) {
    const candidate = path.join(at, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (at === root || path.dirname(at) === at) return null;
  }
}

/** @param {unknown} value @returns {string} */
function licenceOf(value) {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(licenceOf).join(' OR ');
  if (value && typeof value === 'object' && 'type' in value) return String(value.type);
  return 'not stated';
}

/** @param {unknown} value */
function authorOf(value) {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && 'name' in value) return String(value.name);
  return '';
}

/**
 * Every installed package reached from the project's run-time dependencies.
 * @param {string} root
 * @returns {Entry[]}
 */
function runtimePackages(root) {
  const own = readJson(path.join(root, 'package.json'));
  const found = new Map();
  const queue = [{ dir: root, manifest: own }];
  while (queue.length > 0) {
    const { dir, manifest } = /** @type {{ dir: string, manifest: any }} */ (queue.pop());
    const wanted = {
      ...manifest.dependencies,
      ...manifest.optionalDependencies,
      // A package's peers are installed beside it; the project's own are its dependencies.
      ...(dir === root ? {} : manifest.peerDependencies),
    };
    for (const name of Object.keys(wanted)) {
      const at = locate(root, dir, name);
      if (at === null || found.has(at)) continue;
      const pkg = readJson(path.join(at, 'package.json'));
      const texts = fs
        .readdirSync(at)
        .filter((file) => LICENCE_FILE.test(file) && fs.statSync(path.join(at, file)).isFile())
        .sort()
        .map((file) => fs.readFileSync(path.join(at, file), 'utf8').replace(/\r\n/g, '\n').trim());
      found.set(at, {
        name: pkg.name ?? name,
        version: pkg.version ?? '',
        licence: licenceOf(pkg.license ?? pkg.licenses),
        author: authorOf(pkg.author),
        texts,
      });
      queue.push({ dir: at, manifest: pkg });
    }
  }
  return [...found.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

/** @param {string} text */
const isApacheText = (text) => /^\s*Apache License\s+Version 2\.0, January 2004/.test(text);

/**
 * The notices, as one text.
 * @param {string} root the project's directory
 */
function thirdPartyNotices(root) {
  const own = readJson(path.join(root, 'package.json'));
  const packages = runtimePackages(root);
  const apache = packages.flatMap((p) => p.texts).find(isApacheText);
  if (!apache) throw new Error('notices: no Apache License 2.0 text found in node_modules');

  // Packages whose licence files say the same, under one copy of the text.
  /** @type {Map<string, string[]>} */
  const byText = new Map();
  const withoutText = [];
  for (const p of packages) {
    const label = `${p.name} ${p.version} (${p.licence})`;
    if (p.texts.length === 0) {
      withoutText.push(`${label}${p.author ? `, ${p.author}` : ''}`);
      continue;
    }
    const text = p.texts.join('\n\n');
    byText.set(text, [...(byText.get(text) ?? []), label]);
  }

  const rule = '='.repeat(78);
  const out = [
    `Third-party notices for ${own.name} ${own.version}`,
    '',
    'The app and its web build include the open-source software listed here, each under the',
    'licence given with it.',
    '',
  ];
  for (const part of EMBEDDED) {
    const host = packages.find((p) => p.name === part.within);
    if (!host) continue;
    out.push(rule, `${part.name} (${part.licence}), in ${host.name} ${host.version}`);
    out.push(
      `${part.what}. ${part.copyright}.`,
      'Under the Apache License 2.0, whose text closes this file.',
      '',
    );
  }
  for (const [text, labels] of byText) out.push(rule, ...labels, '', text, '');
  if (withoutText.length > 0) {
    out.push(rule, 'Packages that ship no licence file: the licence each names applies', '');
    out.push(...withoutText, '');
  }
  // Packages above that name this licence, and the embedded parts, refer to its full text.
  out.push(rule, 'Apache License 2.0', '', apache, '');
  return out.join('\n');
}

/**
 * Writes the notices into `dir`.
 * @param {string} root @param {string} dir
 * @returns {string} the file written
 */
function writeNotices(root, dir) {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, NOTICES_FILE);
  fs.writeFileSync(file, thirdPartyNotices(root));
  return file;
}

module.exports = { NOTICES_FILE, thirdPartyNotices, writeNotices };

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/notices.js DIR');
    process.exit(2);
  }
  const file = writeNotices(path.dirname(require.resolve('../package.json')), path.resolve(dir));
  console.log(`notices: ${path.relative(process.cwd(), file)}`);
}
