// Test environment for suites that draw with Skia: the app's usual React Native environment with a real
// CanvasKit loaded, which Skia's Jest mock builds its API on.
const ReactNativeEnvironment = require('jest-expo/android/jest-preset').testEnvironment;
const CanvasKitInit = require('canvaskit-wasm/bin/full/canvaskit');

const BaseEnvironment = require(ReactNativeEnvironment);

module.exports = class SkiaEnvironment extends BaseEnvironment {
  async setup() {
    await super.setup();
    this.global.CanvasKit = await CanvasKitInit({});
  }
};
