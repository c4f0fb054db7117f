// The lint rules that hold the house's conventions, run by ESLint itself on texts given the
// paths of files that do not exist yet (the core is guarded by where a file lies, not by a
// list of the files there are today), and on small modules that import each other.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

interface Case {
  filePath: string;
  code: string;
}

const GUARD = 'no-restricted-imports';
const CYCLE = 'import/no-cycle';
const NAMING = '@typescript-eslint/naming-convention';

const root = path.resolve(__dirname, '..');

// One ESLint process for every case: starting it costs seconds. The cycle rule reads the linted
// file's own imports from the disk, so on a file that is not there yet it is left out.
const LINT = `
const fs = require('fs');
const { ESLint } = require('eslint');
(async () => {
  const cases = JSON.parse(fs.readFileSync(0, 'utf8'));
  const eslint = new ESLint({ cwd: process.cwd() });
  const absent = new ESLint({
    cwd: process.cwd(),
    overrideConfig: { rules: { '${CYCLE}': 'off' } },
  });
  const found = [];
  for (const { filePath, code } of cases) {
    const linter = fs.existsSync(filePath) ? eslint : absent;
    const [result] = await linter.lintText(code, { filePath });
    found.push(result.messages.filter((m) => m.severity === 2).map((m) => m.ruleId));
  }
  process.stdout.write(JSON.stringify(found));
})().catch((error) => { console.error(error); process.exit(1); });
`;

function lintErrors(cases: Case[]): string[][] {
  const out = execFileSync(process.execPath, ['-e', LINT], {
    cwd: root,
    input: JSON.stringify(cases.map((c) => ({ ...c, filePath: path.join(root, c.filePath) }))),
    encoding: 'utf8',
  });
  return JSON.parse(out) as string[][];
}

const guarded: [string, string, string, string[]][] = [
  // The core, by folder: files added later are guarded as those there today.
  [
    'a new file of the repository',
    'src/repository/added_later.ts',
    "import { View } from 'react-native';\nexport const v = View;\n",
    [GUARD],
  ],
  [
    'a new file of the api',
    'src/api/added_later.ts',
    "import * as Crypto from 'expo-crypto';\nexport const c = Crypto;\n",
    [GUARD],
  ],
  [
    'a new core file at the top of src',
    'src/added_later.ts',
    "import messaging from '@react-native-firebase/messaging';\nexport const m = messaging;\n",
    [GUARD],
  ],
  [
    'the HTTP client of the port',
    'src/platform/http.ts',
    "import NetInfo from '@react-native-community/netinfo';\nexport const n = NetInfo;\n",
    [GUARD],
  ],
  [
    'a store module with a hook',
    'src/local_db/added_later.ts',
    "import { useState } from 'react';\nexport const u = useState;\n",
    [GUARD],
  ],
  // What would bring the device in through a module of our own.
  [
    'a store module reading the theme',
    'src/local_db/added_later.ts',
    "import { palette } from '../theme';\nexport const p = palette;\n",
    [GUARD],
  ],
  [
    'a service reaching shared UI',
    'src/worktime.ts',
    "import { FilledButton } from './ui/kit';\nexport const b = FilledButton;\n",
    [GUARD],
  ],
  [
    'a service taking the device adapter instead of the port',
    'src/startup.ts',
    "import { nativePlatform } from './platform/native';\nexport const n = nativePlatform;\n",
    [GUARD],
  ],
  [
    'the port taking an adapter of its folder',
    'src/platform/http.ts',
    "import { nativeFetch } from './native_fetch';\nexport const f = nativeFetch;\n",
    [GUARD],
  ],
  // The device side and the port itself.
  [
    'a new screen',
    'src/screens/orders_screen/added_later.tsx',
    "import { View } from 'react-native';\nexport const v = View;\n",
    [],
  ],
  [
    'the device adapter',
    'src/platform/native.ts',
    "import * as Crypto from 'expo-crypto';\nexport const c = Crypto;\n",
    [],
  ],
  [
    'a core module using the port',
    'src/repository/added_later.ts',
    "import { platform } from '../platform';\nexport const p = platform;\n",
    [],
  ],
];

it('guards the core by folder', () => {
  const found = lintErrors(guarded.map(([, filePath, code]) => ({ filePath, code })));
  expect(guarded.map(([what], i) => [what, found[i]])).toEqual(
    guarded.map(([what, , , expected]) => [what, expected]),
  );
}, 120_000);

// A leading underscore: internal, may change; only on private and protected members.
const underscores: [string, string, string[]][] = [
  ['an exported function', 'export function _pull(): number {\n  return 1;\n}\n', [NAMING]],
  ['an exported constant', 'export const _LIMIT = 3;\n', [NAMING]],
  ['an exported type', 'export type _Row = { id: string };\n', [NAMING]],
  ['a public method', 'export class A {\n  _run(): number {\n    return 1;\n  }\n}\n', [NAMING]],
  ['a public field', 'export class A {\n  _count = 0;\n}\n', [NAMING]],
  [
    'a public parameter property',
    'export class A {\n  constructor(public _n: number) {}\n}\n',
    [NAMING],
  ],
  [
    'private and protected members',
    'export class A {\n  private static _instance: A | null = null;\n  protected _count = 0;\n  private _run(): number {\n    return A._instance ? this._count : 0;\n  }\n  run(): number {\n    return this._run();\n  }\n}\n',
    [],
  ],
  [
    'an unused parameter',
    'export function f(_what: string, n: number): number {\n  return n;\n}\n',
    [],
  ],
];

it('keeps the underscore to private and protected members', () => {
  const found = lintErrors(
    underscores.map(([, code]) => ({ filePath: 'src/repository/added_later.ts', code })),
  );
  expect(underscores.map(([what], i) => [what, found[i]])).toEqual(
    underscores.map(([what, , expected]) => [what, expected]),
  );
}, 120_000);

describe('import cycles', () => {
  // Real files: the rule follows the imports on the disk.
  let dir = '';
  const modules: Record<string, string> = {
    'a.ts': "import { b } from './b';\nexport const a = () => b;\n",
    'b.ts': "import { a } from './a';\nexport const b = () => a;\n",
    'c.ts': "import type { D } from './d';\nexport const c = (d: D) => d;\n",
    'd.ts': "import { c } from './c';\nexport type D = typeof c | null;\n",
  };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(root, 'test', 'lint-probe-'));
    for (const [name, code] of Object.entries(modules))
      fs.writeFileSync(path.join(dir, name), code);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('refuses modules that import each other, but not through a type import', () => {
    const names = Object.keys(modules);
    const found = lintErrors(
      names.map((name) => ({
        filePath: path.relative(root, path.join(dir, name)),
        code: modules[name]!,
      })),
    );
    expect(Object.fromEntries(names.map((name, i) => [name, found[i]]))).toEqual({
      'a.ts': [CYCLE],
      'b.ts': [CYCLE],
      'c.ts': [],
      'd.ts': [],
    });
  }, 120_000);
});
