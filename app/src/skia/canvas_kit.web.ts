import { Asset } from 'expo-asset';
import canvasKitWasm from 'canvaskit-wasm/bin/full/canvaskit.wasm';

let loading: Promise<void> | null = null;

/**
 * Fetches and starts CanvasKit, once for the whole page. Nothing before the first Skia view waits for it:
 * its wasm is larger than the rest of the app together. The wasm is a bundled asset, so its address carries
 * its digest and a browser keeps it across visits.
 */
export function loadCanvasKit(): Promise<void> {
  loading ??= (async () => {
    const { LoadSkiaWeb } = await import('@shopify/react-native-skia/lib/module/web/LoadSkiaWeb');
    const wasmUrl = Asset.fromModule(canvasKitWasm).uri;
    await LoadSkiaWeb({ locateFile: () => wasmUrl });
  })();
  return loading;
}
