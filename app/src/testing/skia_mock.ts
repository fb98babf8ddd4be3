// Test support: Skia's own Jest mock over the real CanvasKit of the Skia test environment
// (skia_environment.js), optionally with cover pictures that arrive after a short decode, as real CanvasKit
// images. Use it as
// jest.mock('@shopify/react-native-skia', () => jest.requireActual('<path>/testing/skia_mock').skiaWithDecodedImages()).
import * as React from 'react';
import type * as SkiaModule from '@shopify/react-native-skia';

export const IMAGE_DECODE_MS = 50;

export function skiaOverCanvasKit(): Record<string, unknown> {
  return jest
    .requireActual<{ Mock: (ck: unknown) => Record<string, unknown> }>(
      '@shopify/react-native-skia/lib/module/mock',
    )
    .Mock((globalThis as { CanvasKit?: unknown }).CanvasKit);
}

export function skiaWithDecodedImages(): Record<string, unknown> {
  const skia = skiaOverCanvasKit();
  const { Skia } = skia as unknown as typeof SkiaModule;
  const decode = () =>
    Skia.Image.MakeImage(
      { width: 4, height: 4, colorType: 4, alphaType: 1 },
      Skia.Data.fromBytes(new Uint8Array(64).fill(200)),
      16,
    );
  return {
    ...skia,
    useImage: () => {
      const [image, setImage] = React.useState<unknown>(null);
      React.useEffect(() => {
        const timer = setTimeout(() => setImage(decode()), IMAGE_DECODE_MS);
        return () => clearTimeout(timer);
      }, []);
      return image;
    },
  };
}
