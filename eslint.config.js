const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The core runs in plain Node (tests, tools); it reaches the device only through the platform
// port, so it may import nothing of React Native, Expo or the push service.
const deviceModules = {
  patterns: [
    {
      group: ['react-native', 'react-native-*', 'react-native/*'],
      message: 'Core modules reach the device through platform().',
    },
    {
      group: ['expo', 'expo-*', 'expo/*', '@expo/*'],
      message: 'Core modules reach the device through platform().',
    },
    {
      group: ['@react-native-firebase/*', '@react-native-async-storage/*', '@react-navigation/*'],
      message: 'Core modules reach the device through platform().',
    },
    { group: ['react', 'react-dom'], message: 'Core modules hold no UI.' },
  ],
};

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
    files: [
      'src/models.ts',
      'src/json.ts',
      'src/api/**',
      'src/local_db.ts',
      'src/local_db/**',
      'src/repository.ts',
      'src/repository/**',
      'src/worktime.ts',
      'src/notifications.ts',
      'src/delivery_notices.ts',
      'src/background.ts',
      'src/push.ts',
      'src/platform/index.ts',
      'src/platform/http.ts',
      'src/platform/instances.ts',
      'src/platform/uuid.ts',
    ],
    rules: { 'no-restricted-imports': ['error', deviceModules] },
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
