const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The core runs in plain Node (tests, tools); it reaches the device only through the platform
// port, so it may import nothing of React Native, Expo or the push service, nor any module of
// the device side below (which would bring them in).
const CORE = 'Core modules reach the device through platform().';
// A path of our own, and the names the platform's adapters start with.
const RELATIVE = '\\.\\.?/(.*/)?';
const ADAPTERS = ['native', 'web', 'app_', 'expo_sqlite', 'image_fit', 'background_task'];
const deviceModules = {
  patterns: [
    { group: ['react-native', 'react-native-*', 'react-native/*'], message: CORE },
    { group: ['expo', 'expo-*', 'expo/*', '@expo/*'], message: CORE },
    {
      group: ['@react-native-firebase/*', '@react-native-async-storage/*', '@react-navigation/*'],
      message: CORE,
    },
    { group: ['@react-native-community/*'], message: CORE },
    { group: ['react', 'react-dom'], message: 'Core modules hold no UI.' },
    {
      regex: `^${RELATIVE}(screens|ui)(/|$)|^${RELATIVE}(main|message_bars|later_screens|theme|navigation|linking)$`,
      message: 'Core modules hold no UI.',
    },
    {
      regex: `^(${RELATIVE}platform/|\\./)(${ADAPTERS.join('|')})[^/]*$`,
      message: 'Core modules reach the device through platform(), not through an adapter.',
    },
  ],
};

// The device side: screens, shared UI and every component, navigation and the theme, and the
// platform's adapters. Every other file under src/ is the core, a file added later included.
const deviceSide = [
  'src/screens/**',
  'src/ui/**',
  'src/**/*.tsx',
  'src/**/*.web.ts',
  'src/navigation.ts',
  'src/linking.ts',
  'src/theme.ts',
  ...ADAPTERS.map((name) => `src/platform/${name}*.ts`),
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.dist-*/**',
      'artifacts/*',
      'node_modules/*',
      '.expo/*',
      'android/*',
      'ios/*',
    ],
  },
  {
    files: ['src/**/*.ts'],
    ignores: deviceSide,
    rules: { 'no-restricted-imports': ['error', deviceModules] },
  },
  {
    // Modules that import each other load in an order that depends on who comes first: a
    // value read at load time is then undefined. Type imports are erased and do not count.
    rules: { 'import/no-cycle': 'error' },
  },
  {
    // A leading underscore says "internal, may change": it goes only with private or protected,
    // which the compiler holds to, and never on what a module exports. (An unused parameter
    // may still start with one.)
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: ['classProperty', 'classMethod', 'accessor', 'parameterProperty'],
          modifiers: ['public'],
          format: null,
          leadingUnderscore: 'forbid',
        },
        {
          selector: ['variable', 'function', 'class', 'typeLike'],
          modifiers: ['exported'],
          format: null,
          leadingUnderscore: 'forbid',
        },
      ],
    },
  },
  {
    // The compiler checks the members of an imported namespace. The lint rule's own reader
    // skips modules whose first export follows a comment on the same line, as some of the
    // SDK's compiled files do, and then reports their members as missing.
    files: ['**/*.ts', '**/*.tsx'],
    rules: { 'import/namespace': 'off' },
  },
  {
    // Playwright fixtures hand their value on through a callback named `use`.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**', 'bench/**'],
    languageOptions: {
      globals: {
        jest: 'readonly',
        describe: 'readonly',
        it: 'readonly',
        expect: 'readonly',
        beforeEach: 'readonly',
        afterEach: 'readonly',
        beforeAll: 'readonly',
        afterAll: 'readonly',
      },
    },
  },
]);
