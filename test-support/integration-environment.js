// Test environment for the integration layer. The native preset replaces the
// networking globals with React Native's and Expo's polyfills, which cannot reach a
// socket under Node; integration tests need the real ones, so they are kept here
// and put back by integration-setup.ts once the preset's setup has run.
const NativeEnvironment = require('jest-expo/src/preset/nativeEnvironment');
const { withTimeZoneSwitch } = require('./time-zone-environment');

const NETWORK_GLOBALS = ['fetch', 'Headers', 'Request', 'Response', 'FormData', 'AbortController', 'AbortSignal', 'URL', 'URLSearchParams', 'TextDecoder', 'TextEncoder', 'ReadableStream', 'Blob'];

// Tests may also switch the time zone (see time-zone-environment.js).
class IntegrationEnvironment extends withTimeZoneSwitch(NativeEnvironment) {
  constructor(config, context) {
    super(config, context);
    const saved = {};
    for (const name of NETWORK_GLOBALS) saved[name] = globalThis[name];
    this.global.__nodeNetworkGlobals = saved;
  }
}

module.exports = IntegrationEnvironment;
module.exports.TestEnvironment = IntegrationEnvironment;
