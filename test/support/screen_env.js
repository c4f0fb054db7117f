// The React Native test environment replaces fetch and FormData with its own stand-ins. The
// Node platform needs the real ones to reach the stand-in server, so they are kept aside first.
// The preset's environment is jest-expo's copy of React Native's, built on this Jest's Node one.
// A console.error (React's act() warning among them) fails its test, as in the Node tests.
const ReactNativeEnv = require('jest-expo/src/preset/nativeEnvironment.js');

const { failOnConsoleError } = require('./console_guard');

module.exports = class ScreenEnv extends failOnConsoleError(ReactNativeEnv) {
  constructor(config, context) {
    super(config, context);
    const g = this.global;
    g.__nodeWeb = {
      fetch: g.fetch,
      FormData: g.FormData,
      File: g.File,
      Blob: g.Blob,
      Response: g.Response,
      ReadableStream: g.ReadableStream,
    };
  }
};
