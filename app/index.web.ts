import { registerRootComponent } from 'expo';
import { LoadSkiaWeb } from '@shopify/react-native-skia/lib/module/web';
import { installDemoAdNetwork } from './src/platform/ads/demo_network';

// The web build is the demo: its rewarded test ads are paid through the demo server's reward callback.
installDemoAdNetwork();

// CanvasKit must be loaded before any Skia component renders, so the app registers only once it is ready.
LoadSkiaWeb({ locateFile: () => '/canvaskit.wasm' }).then(async () => {
  const { default: App } = await import('./src/main');
  registerRootComponent(App);
});
