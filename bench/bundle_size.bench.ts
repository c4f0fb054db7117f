// What the phone is shipped, against its goals: `npx tsx bench/bundle_size.bench.ts` (`--smoke`:
// Metro's cache kept, the totals only).
//   - the Android JavaScript bundle in its release form: Metro's export as `npm run build:android`
//     makes it, compiled by Hermes as the Gradle release build does (`-O`, the debug information
//     into a source map beside it), against the goal of 3 MB; and as the export's own bytecode;
//   - the icon font and its glyph map, against the names the code uses;
//   - that neither the full icon set nor a second copy of the UI kit (its sources beside its
//     built files) is in the bundle: either fails the run;
//   - without --smoke, the packages that weigh most in the bundle's JavaScript.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  drawnCodePoints,
  FONT_FILE,
  FULL_FONT,
  GLYPHS_FILE,
  usedGlyphs,
} from '../scripts/icon_font';

const SMOKE = process.argv.includes('--smoke') || process.env.BENCH_SMOKE === '1';
const root = path.join(__dirname, '..');
const GOAL_BYTES = 3_000_000;
/** What the Gradle release build hands Hermes (React Native's default `hermesFlags`). */
const RELEASE_FLAGS = ['-O', '-output-source-map'];

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function hermesc(): string {
  const dir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    process.platform as string
  ];
  if (!dir) throw new Error(`No Hermes compiler for ${process.platform}`);
  const exe = process.platform === 'win32' ? 'hermesc.exe' : 'hermesc';
  return path.join(root, 'node_modules/hermes-compiler/hermesc', dir, exe);
}

interface Section {
  offset: { line: number };
  map: { sources?: string[] };
}

/** The bundle's JavaScript bytes by package (or "app" for src/), from its sectioned source map. */
function bytesBySource(js: string, map: { sections: Section[] }): Map<string, number> {
  const lines = js.split('\n');
  const by = new Map<string, number>();
  map.sections.forEach((section, i) => {
    const end = map.sections[i + 1]?.offset.line ?? lines.length;
    let bytes = 0;
    for (let line = section.offset.line; line < end; line++) bytes += lines[line]!.length + 1;
    const source = section.map.sources?.[0] ?? '?';
    by.set(source, (by.get(source) ?? 0) + bytes);
  });
  return by;
}

function packageOf(source: string): string {
  const m = /node_modules\/((@[^/]+\/)?[^/]+)/.exec(source);
  if (m) return m[1]!;
  return source.includes('/src/') ? 'app (src/)' : source;
}

function main(): void {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-size-'));
  try {
    execFileSync(
      'npx',
      [
        'expo',
        'export',
        '--platform',
        'android',
        '--no-bytecode',
        '--source-maps',
        '--output-dir',
        out,
        ...(SMOKE ? [] : ['--clear']),
      ],
      // Its warnings go with the error when it fails.
      { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const jsDir = path.join(out, '_expo/static/js/android');
    const jsName = fs.readdirSync(jsDir).find((f) => f.endsWith('.js'))!;
    const jsFile = path.join(jsDir, jsName);
    const js = fs.readFileSync(jsFile, 'utf8');
    const sources = bytesBySource(js, JSON.parse(fs.readFileSync(`${jsFile}.map`, 'utf8')));

    const compile = (flags: string[], name: string) => {
      const file = path.join(out, name);
      execFileSync(hermesc(), ['-emit-binary', ...flags, '-out', file, jsFile], {
        stdio: ['ignore', 'ignore', 'ignore'],
      });
      return fs.statSync(file).size;
    };
    const release = compile(RELEASE_FLAGS, 'release.hbc');
    const exported = compile([], 'export.hbc');

    const font = fs.statSync(FONT_FILE).size;
    const glyphMap = fs.statSync(GLYPHS_FILE).size;
    const drawn = drawnCodePoints(fs.readFileSync(FONT_FILE)).size;
    const used = Object.keys(usedGlyphs().glyphs).length;
    const fullIconSet = [...sources.keys()].filter((s) =>
      /@expo\/vector-icons\/build\/(vendor\/react-native-vector-icons\/(glyphmaps|Fonts)\/MaterialCommunityIcons|MaterialCommunityIcons\.js)/.test(
        s,
      ),
    );
    const kitSources = [...sources.keys()].filter((s) => s.includes('react-native-paper/src/'));

    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(
      `Android bundle, release form (hermesc ${RELEASE_FLAGS.join(' ')}): ${mb(release)} ` +
        `(${release.toLocaleString('en')} bytes); goal ≤ ${mb(GOAL_BYTES)}: ${verdict(release <= GOAL_BYTES)}`,
    );
    console.log(
      `  as \`npm run build:android\` exports it (debug information inside): ${mb(exported)}; ` +
        `its JavaScript: ${mb(Buffer.byteLength(js))}`,
    );
    console.log(
      `Icon font: ${kb(font)}, ${drawn} glyphs for the ${used} icons the code names ` +
        `(the full set: ${kb(fs.statSync(FULL_FONT).size)}); glyph map ${kb(glyphMap)}; ` +
        `only the icons used: ${verdict(drawn === used)}`,
    );
    console.log(
      `The full icon set in the bundle: ${fullIconSet.length === 0 ? 'no' : fullIconSet.join(', ')}; ` +
        `the UI kit's sources beside its built files: ${kitSources.length === 0 ? 'no' : `${kitSources.length} modules`}`,
    );
    if (!SMOKE) {
      const byPackage = new Map<string, number>();
      for (const [source, bytes] of sources) {
        const name = packageOf(source);
        byPackage.set(name, (byPackage.get(name) ?? 0) + bytes);
      }
      console.log('Heaviest in the JavaScript:');
      for (const [name, bytes] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
        console.log(`  ${kb(bytes).padStart(10)}  ${name}`);
      }
    }
    if (fullIconSet.length > 0 || kitSources.length > 0 || drawn !== used) process.exit(1);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

main();
