// The app's icon font: the glyphs of the icon set that the code names, and nothing else. The full
// set is 1.3 MB of font and a 7,000-name glyph map in every bundle, for a few dozen icons.
//
// `npm run icon-font` reads the names from src/ with the type checker and writes the font and its
// glyph map; `npm run icon-font -- --check` fails when the committed pair is not what it would
// write. Metro and Jest hand the icon set's module to src/ui/icon_font.tsx, which draws from them.

import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import ts from 'typescript';

const root = path.join(__dirname, '..');
const vendor = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
export const FULL_FONT = path.join(vendor, 'Fonts/MaterialCommunityIcons.ttf');
export const FULL_GLYPHS = path.join(vendor, 'glyphmaps/MaterialCommunityIcons.json');
export const FONT_FILE = path.join(root, 'assets/fonts/app-icons.ttf');
export const GLYPHS_FILE = path.join(root, 'src/ui/icon_glyphs.json');

/**
 * Icons the UI kit draws by its own names inside the parts the app uses (the kit's source is not
 * read): the back arrow of an app bar. A screen test that draws one missing here fails, since the
 * icon set writes an error for a name its font lacks.
 */
export const KIT_ICONS = ['arrow-left'];

export type GlyphMap = Record<string, number>;

export function fullGlyphs(): GlyphMap {
  return JSON.parse(fs.readFileSync(FULL_GLYPHS, 'utf8')) as GlyphMap;
}

export interface Collected {
  names: Set<string>;
  /** Places where an icon is named by a value the checker cannot list: "file:line: text". */
  unknown: string[];
}

/** The string literals a type stands for, and whether it also holds any other string. */
function literalsOf(type: ts.Type): { literals: string[]; open: boolean } {
  const parts = type.isUnion() ? type.types : [type];
  const literals: string[] = [];
  let open = false;
  for (const part of parts) {
    if (part.isStringLiteral()) literals.push(part.value);
    else if (part.flags & (ts.TypeFlags.String | ts.TypeFlags.Any | ts.TypeFlags.Unknown))
      open = true;
    else if (part.flags & ts.TypeFlags.TemplateLiteral) open = true;
  }
  return { literals, open };
}

/**
 * Reads the icon names that the files name. An icon is named where a value is given to an icon's
 * name (the icon set's `name`: a union of thousands of its names) or to the UI kit's icon
 * source (`IconSource`: a name, an image or a function drawing one): every string literal that
 * such a value can be is collected, and a value that may be any string is reported.
 */
export function collectIconNames(files: string[], options: ts.CompilerOptions): Collected {
  const program = ts.createProgram(files, { ...options, noEmit: true });
  const checker = program.getTypeChecker();
  const glyphs = fullGlyphs();
  const names = new Set<string>();
  const unknown: string[] = [];

  const isNameUnion = (type: ts.Type) =>
    type.isUnion() &&
    type.types.length > 1000 &&
    type.types.every((t) => !t.isStringLiteral() || t.value in glyphs);
  const isIconType = (given: ts.Type): boolean => {
    // An optional prop's type is the icon type with `undefined`.
    const type = checker.getNonNullableType(given);
    if (type.aliasSymbol?.name === 'IconSource') return true;
    if (isNameUnion(type)) return true;
    return type.isUnion() && type.types.some((t) => t.aliasSymbol?.name === 'IconSource');
  };

  // An expression that gives a value, not the name of what it is given to.
  const isValue = (node: ts.Node): node is ts.Expression =>
    ts.isExpression(node) &&
    !ts.isParenthesizedExpression(node.parent) &&
    !(
      (ts.isJsxAttribute(node.parent) ||
        ts.isPropertyAssignment(node.parent) ||
        ts.isPropertyAccessExpression(node.parent)) &&
      node.parent.name === node
    );

  const visit = (node: ts.Node, source: ts.SourceFile) => {
    if (isValue(node)) {
      const wanted = checker.getContextualType(node);
      if (wanted && isIconType(wanted) && ts.isStringLiteralLike(node)) {
        names.add(node.text);
      } else if (wanted && isIconType(wanted)) {
        const type = checker.getTypeAtLocation(node);
        // A value of the icon type itself is passed on: where it was made, it was collected.
        if (!isIconType(type) && !isNameUnion(checker.getApparentType(type))) {
          const { literals, open } = literalsOf(type);
          for (const name of literals) names.add(name);
          if (open) {
            const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
            const where = path.relative(root, source.fileName);
            unknown.push(`${where}:${line + 1}: ${node.getText(source)}`);
          }
        }
      }
    }
    ts.forEachChild(node, (child) => visit(child, source));
  };
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (source) visit(source, source);
  }
  return { names, unknown };
}

/** The app's own files that can draw an icon, as the project's type check sees them. */
export function appFiles(): { files: string[]; options: ts.CompilerOptions } {
  const configFile = ts.findConfigFile(root, ts.sys.fileExists, 'tsconfig.json')!;
  const parsed = ts.getParsedCommandLineOfConfigFile(
    configFile,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  )!;
  const src = path.join(root, 'src') + path.sep;
  const files = parsed.fileNames.filter((f) => path.resolve(f).startsWith(src));
  return { files, options: parsed.options };
}

/** The names to ship: the code's and the kit's, each with its code point in the full set. */
export function usedGlyphs(): { glyphs: GlyphMap; unknown: string[]; missing: string[] } {
  const { files, options } = appFiles();
  const { names, unknown } = collectIconNames(files, options);
  for (const name of KIT_ICONS) names.add(name);
  const full = fullGlyphs();
  const glyphs: GlyphMap = {};
  const missing: string[] = [];
  for (const name of [...names].sort()) {
    if (name in full) glyphs[name] = full[name]!;
    else missing.push(name);
  }
  return { glyphs, unknown, missing };
}

export async function fontFor(glyphs: GlyphMap): Promise<Buffer> {
  const text = Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  return subsetFont(fs.readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
}

export function glyphsJson(glyphs: GlyphMap): string {
  return JSON.stringify(glyphs, null, 2) + '\n';
}

/** The code points a TrueType font maps to a glyph with an outline (its cmap and glyf tables). */
export function drawnCodePoints(font: Buffer): Set<number> {
  const tables = new Map<string, number>();
  for (let i = 0, n = font.readUInt16BE(4); i < n; i++) {
    const record = 12 + i * 16;
    tables.set(font.toString('latin1', record, record + 4), font.readUInt32BE(record + 8));
  }
  const at = (tag: string) => {
    const offset = tables.get(tag);
    if (offset === undefined) throw new Error(`The font has no ${tag} table`);
    return offset;
  };
  const longOffsets = font.readInt16BE(at('head') + 50) === 1;
  const loca = at('loca');
  const glyphLength = (glyph: number) =>
    longOffsets
      ? font.readUInt32BE(loca + (glyph + 1) * 4) - font.readUInt32BE(loca + glyph * 4)
      : (font.readUInt16BE(loca + (glyph + 1) * 2) - font.readUInt16BE(loca + glyph * 2)) * 2;

  const cmap = at('cmap');
  const drawn = new Set<number>();
  for (let i = 0, n = font.readUInt16BE(cmap + 2); i < n; i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    // Format 12 holds the supplementary planes, where the icon set's code points are.
    if (font.readUInt16BE(sub) !== 12) continue;
    for (let g = 0, groups = font.readUInt32BE(sub + 12); g < groups; g++) {
      const group = sub + 16 + g * 12;
      const [start, end, first] = [0, 4, 8].map((o) => font.readUInt32BE(group + o)) as [
        number,
        number,
        number,
      ];
      for (let code = start; code <= end; code++) {
        if (glyphLength(first + code - start) > 0) drawn.add(code);
      }
    }
  }
  return drawn;
}

async function main(check: boolean): Promise<void> {
  const { glyphs, unknown, missing } = usedGlyphs();
  const problems = [
    ...unknown.map((u) => `an icon named by a value that may be any string: ${u}`),
    ...missing.map((m) => `not an icon of the set: "${m}"`),
  ];
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  const font = await fontFor(glyphs);
  const json = glyphsJson(glyphs);
  const count = Object.keys(glyphs).length;
  if (check) {
    const same =
      fs.existsSync(FONT_FILE) &&
      fs.readFileSync(FONT_FILE).equals(font) &&
      fs.existsSync(GLYPHS_FILE) &&
      fs.readFileSync(GLYPHS_FILE, 'utf8') === json;
    if (!same) {
      console.error('The icon font is not what the code names: run `npm run icon-font`.');
      process.exit(1);
    }
    console.log(`icon font up to date: ${count} icons, ${font.length} bytes`);
    return;
  }
  fs.mkdirSync(path.dirname(FONT_FILE), { recursive: true });
  fs.writeFileSync(FONT_FILE, font);
  fs.writeFileSync(GLYPHS_FILE, json);
  console.log(
    `${path.relative(root, FONT_FILE)}: ${count} icons, ${font.length} bytes; ` +
      `${path.relative(root, GLYPHS_FILE)}`,
  );
}

if (require.main === module) {
  main(process.argv.includes('--check')).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
