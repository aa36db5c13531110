/**
 * The screen tests' environment: React Native's, plus the host's own fetch. Expo replaces the global
 * fetch with its native module (a stub under Jest), so the host's real one is kept aside here, where
 * it is still in reach, and put back by ui_setup.ts: the screens then talk to a real local server.
 */
'use strict';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Jest loads environments as CommonJS
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class UiEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__hostNetwork = { fetch, Headers, Request, Response, AbortController, AbortSignal };
  }
};
