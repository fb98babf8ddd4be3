import { registerRootComponent } from 'expo';
import App from './src/main';
import { installDemoAdNetwork } from './src/platform/ads/demo_network';

// The web build is the demo: its rewarded test ads are paid through the demo server's reward callback.
installDemoAdNetwork();

// Skia's views load CanvasKit themselves when first shown, so the first screen waits for none of it.
registerRootComponent(App);
