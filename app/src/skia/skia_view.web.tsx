import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { loadCanvasKit } from './canvas_kit';

/**
 * A view drawn with Skia whose module, and CanvasKit beneath it, load when it is first shown; until then, and
 * for good if they cannot be fetched, `fallback` stands in its place. Skia's modules read CanvasKit as they are
 * evaluated, so `load` must import the view's module itself, never a module imported before.
 */
export function skiaView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: (props: P) => ReactNode,
): ComponentType<P> {
  const Loaded = lazy(async () => {
    try {
      await loadCanvasKit();
      return { default: await load() };
    } catch (error) {
      console.log('Skia could not be loaded', error);
      return { default: (props: P) => fallback(props) };
    }
  });
  function SkiaView(props: P) {
    return (
      <Suspense fallback={fallback(props)}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return SkiaView;
}
