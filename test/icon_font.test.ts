// The app's icon font: every icon the code names is in it, drawn, at the full set's code point,
// and the committed font and glyph map are what the script writes from the code today.

import fs from 'node:fs';
import path from 'node:path';

import {
  appFiles,
  collectIconNames,
  drawnCodePoints,
  FONT_FILE,
  fontFor,
  fullGlyphs,
  GLYPHS_FILE,
  glyphsJson,
  usedGlyphs,
} from '../scripts/icon_font';

const root = path.join(__dirname, '..');

describe('the committed icon font', () => {
  // Runs while the tests are being collected, so an exception here fails the suite before a test
  // starts. The first three tests share this one result.
  const used = usedGlyphs();

  it('holds every icon the code names, and only those', () => {
    // Comparing with an empty list, not a length, makes a failure print the entries themselves.
    expect(used.unknown).toEqual([]);
    expect(used.missing).toEqual([]);
    // The whole text is compared, so a leftover icon, another key order or different spacing fails
    // as surely as a lacking one.
    expect(fs.readFileSync(GLYPHS_FILE, 'utf8')).toBe(glyphsJson(used.glyphs));
  });

  it('draws each of them at its code point in the full set', () => {
    const full = fullGlyphs();
    const drawn = drawnCodePoints(fs.readFileSync(FONT_FILE));
    for (const [name, code] of Object.entries(used.glyphs)) {
      // The name stands on both sides only so that a failure tells which icon is wrong; a bare
      // number or boolean would not.
      expect([name, code]).toEqual([name, full[name]]);
      expect([name, drawn.has(code)]).toEqual([name, true]);
    }
    // The loop shows that nothing is lacking, the equal count that nothing extra is drawn. Two
    // names sharing one code point would also fail here, as that point counts once.
    expect(drawn.size).toBe(Object.keys(used.glyphs).length);
  });

  it('is the font the script makes from them', async () => {
    // Compares bytes, so the font must come out identical on every run: a build time written into
    // it would break this.
    expect((await fontFor(used.glyphs)).equals(fs.readFileSync(FONT_FILE))).toBe(true);
  });

  it.each([
    ['@expo/vector-icons/MaterialCommunityIcons', 'src/ui/icons.tsx'],
    ...[
      '@react-native-vector-icons/material-design-icons',
      '@expo/vector-icons/MaterialCommunityIcons',
      'react-native-vector-icons/MaterialCommunityIcons',
    ].map((name) => [name, 'node_modules/react-native-paper/lib/module/components/Icon.js']),
  ])('is what the bundles resolve %s to, from %s', (name, from) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the project's own config
    const config = require('../metro.config.js');
    // Collects what the config hands on to the default resolver.
    const asked: string[] = [];
    const context = {
      originModulePath: path.join(root, from),
      // The `resolved:` prefix tells a path from this fallback apart from one the config chose
      // itself.
      resolveRequest: (_c: unknown, other: string) => {
        asked.push(other);
        return { type: 'sourceFile', filePath: `resolved:${other}` };
      },
    };
    const resolve = (what: string) =>
      config.resolver.resolveRequest(context, what, 'android').filePath;
    expect(resolve(name)).toBe(path.join(root, 'src/ui/icon_font.tsx'));
    expect(resolve('react-native')).toBe('resolved:react-native');
    // The icon was resolved first, so had it been handed on too, its name would stand in this list
    // before `react-native`.
    expect(asked).toEqual(['react-native']);
  });
});

describe('reading the icon names from the code', () => {
  // Set only in `beforeAll`, so `collect` works inside a running test but not while the tables
  // below are built.
  let dir: string;
  beforeAll(() => {
    // Inside the project, so the fixtures' imports find the project's packages.
    dir = fs.mkdtempSync(path.join(root, 'test', '.icon-names-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const header = [
    "import Icon from '@expo/vector-icons/MaterialCommunityIcons';",
    "import type { ComponentProps } from 'react';",
    "import { Appbar, Button, Text } from 'react-native-paper';",
    "type IconName = ComponentProps<typeof Icon>['name'];",
    "type IconSource = NonNullable<ComponentProps<typeof Button>['icon']>;",
    'export function Kit(p: { icon?: IconSource; label: string }) {',
    '  return <Button icon={p.icon}>{p.label}</Button>;',
    '}',
    'void Appbar; void Text;',
  ].join('\n');

  // Each call writes a file of its own and reads that one alone, so names from earlier fixtures
  // cannot leak in.
  function collect(body: string) {
    const file = path.join(dir, `f${Math.random().toString(36).slice(2)}.tsx`);
    fs.writeFileSync(file, `${header}\n${body}\n`);
    const { names, unknown } = collectIconNames([file], appFiles().options);
    // Names are sorted, so expected lists must be alphabetical. The random path is cut from each
    // report, leaving the line and the expression: `…/f1x.tsx:10: n` becomes `10: n`.
    return {
      names: [...names].sort(),
      unknown: unknown.map((u) => u.replace(/^.*?:(\d+): /, '$1: ')),
    };
  }

  it.each([
    ['an icon drawn by name', '<Icon name="alert" />', ['alert']],
    [
      'names in a table typed by the icon name',
      "const look: Record<string, { icon: IconName }> = { a: { icon: 'pause' }, b: { icon: 'play' } };",
      ['pause', 'play'],
    ],
    [
      'a narrower type handed to an icon',
      "type Mark = { icon: 'send' | 'undo' };\nexport const F = (m: Mark) => <Icon name={m.icon} />;",
      ['send', 'undo'],
    ],
    [
      "the UI kit's icon prop, by name or by a choice",
      'export const F = (on: boolean) => <><Appbar.Action icon="refresh" onPress={() => {}} />' +
        "<Appbar.Action icon={on ? 'flashlight' : 'flashlight-off'} onPress={() => {}} /></>;",
      ['flashlight', 'flashlight-off', 'refresh'],
    ],
    [
      'an optional icon prop of our own, a drawing function beside a name',
      'export const F = (busy: boolean) => <><Kit icon="bell-outline" label="a" /><Kit icon={busy ? () => null : \'cog\'} label="b" /></>;',
      ['bell-outline', 'cog'],
    ],
    [
      'words that are icon names elsewhere, not given to an icon',
      'export const s = \'close\';\nexport const T = () => <Text testID="check">alert</Text>;',
      [],
    ],
  ])('%s', (_what, body, names) => {
    // The empty `unknown` matters as well: in the `busy` row the drawing function must not be
    // reported as an unreadable name.
    expect(collect(body)).toEqual({ names, unknown: [] });
  });

  it('reports an icon named by any string, cast or not: no font can be made for it', () => {
    const found = collect(
      "export const F = (n: string) => <><Appbar.Action icon={n} onPress={() => {}} /><Icon name={n as IconName} /><Kit icon={`a-${n}`} label='c' /></>;",
    );
    // The cast one is reported as plain `n`, without its `as IconName`, and the template keeps its
    // backticks.
    expect(found).toEqual({ names: [], unknown: ['10: n', '10: n', '10: `a-${n}`'] });
  });
});
