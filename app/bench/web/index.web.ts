// Entry of the benchmark's web page: CanvasKit first, then one scratch card and nothing else.
import { registerRootComponent } from 'expo';
import { loadCanvasKit } from '../../src/skia/canvas_kit.web';

loadCanvasKit().then(async () => {
  const { ScratchPage } = await import('./scratch_page');
  registerRootComponent(ScratchPage);
});
