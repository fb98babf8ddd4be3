// Entry of the benchmark's web page: CanvasKit first, then one scratch card and nothing else.
import { registerRootComponent } from 'expo';
import { LoadSkiaWeb } from '@shopify/react-native-skia/lib/module/web';

LoadSkiaWeb({ locateFile: () => '/canvaskit.wasm' }).then(async () => {
  const { ScratchPage } = await import('./scratch_page');
  registerRootComponent(ScratchPage);
});
