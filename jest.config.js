// Two projects: the core in plain Node, the screens under the Expo preset for Android.
const setup = ['<rootDir>/test/support/jest_setup.ts'];
const common = { restoreMocks: true, setupFilesAfterEnv: setup };

module.exports = {
  projects: [
    {
      displayName: 'logic',
      testEnvironment: '<rootDir>/test/support/logic_env.js',
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      testMatch: ['<rootDir>/{src,server,test,bench}/**/*.test.ts'],
      ...common,
    },
    {
      displayName: 'screens',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/test/support/screen_env.js',
      // As in the bundles (metro.config.js): the app's own icon font in place of the full set.
      moduleNameMapper: {
        '^(@expo/vector-icons/MaterialCommunityIcons|react-native-vector-icons/MaterialCommunityIcons|@react-native-vector-icons/material-design-icons)$':
          '<rootDir>/src/ui/icon_font.tsx',
      },
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      ...common,
      setupFilesAfterEnv: [
        ...setup,
        '<rootDir>/test/support/screen_unmount.ts',
        '<rootDir>/test/support/screen_after_env.ts',
      ],
    },
  ],
};
