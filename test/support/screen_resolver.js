// Reanimated and Worklets keep native and web variants of some files; the native ones call into
// the device as they load, so under Jest their own resolver picks the web ones. It hands on to
// React Native's resolver, which the preset uses so that react-native subpaths can be mocked.
const reactNative = require('@react-native/jest-preset/jest/resolver');
const reanimated = require('react-native-reanimated/jest/resolver');

module.exports = (request, options) =>
  reanimated(request, {
    ...options,
    defaultResolver: (path, next) =>
      reactNative(path, { ...next, defaultResolver: options.defaultResolver }),
  });
