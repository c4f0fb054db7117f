// The React Native test environment replaces fetch and FormData with its own stand-ins. The
// Node platform needs the real ones to reach the stand-in server, so they are kept aside first.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class ScreenEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const g = this.global;
    g.__nodeWeb = {
      fetch: g.fetch,
      FormData: g.FormData,
      File: g.File,
      Blob: g.Blob,
    };
  }
};
