import { Canvas, Group, Skia, Skottie } from '@shopify/react-native-skia';
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import type { LottieAnimationProps } from './types';

// In the browser the animations play through Skia's Lottie player on the CanvasKit the app loads anyway for
// the scratch card, so no second renderer has to be fetched from elsewhere.

function useFrame(duration: number, fps: number, loop: boolean): number {
  const [frame, setFrame] = useState(0);
  useEffect(() => {
    const frames = duration * fps;
    if (frames <= 0) return undefined;
    let start: number | null = null;
    let handle = 0;
    const step = (now: number) => {
      start ??= now;
      const elapsed = ((now - start) / 1000) * fps;
      if (!loop && elapsed >= frames) {
        setFrame(frames - 1);
        return;
      }
      setFrame(elapsed % frames);
      handle = requestAnimationFrame(step);
    };
    handle = requestAnimationFrame(step);
    return () => cancelAnimationFrame(handle);
  }, [duration, fps, loop]);
  return frame;
}

/** A Lottie animation that plays as soon as it is shown, fitted into its box. */
export function LottieAnimation({ source, style, loop = true, testID }: LottieAnimationProps) {
  const animation = useMemo(() => Skia.Skottie.Make(JSON.stringify(source)), [source]);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const frame = useFrame(animation.duration(), animation.fps(), loop);
  const intrinsic = animation.size();
  const scale =
    intrinsic.width > 0 && intrinsic.height > 0
      ? Math.min(box.width / intrinsic.width, box.height / intrinsic.height)
      : 0;
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setBox({ width, height });
  };
  return (
    <View style={style} onLayout={onLayout} testID={testID} pointerEvents="none">
      {scale > 0 && (
        <Canvas style={StyleSheet.absoluteFill}>
          <Group
            transform={[
              { translateX: (box.width - intrinsic.width * scale) / 2 },
              { translateY: (box.height - intrinsic.height * scale) / 2 },
              { scale },
            ]}
          >
            <Skottie animation={animation} frame={frame} />
          </Group>
        </Canvas>
      )}
    </View>
  );
}
