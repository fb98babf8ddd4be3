import {
  Canvas,
  type Color,
  type DataSourceParam,
  Group,
  Image,
  Path,
  Rect,
  type SkImage,
  type SkPath,
  useImage,
} from '@shopify/react-native-skia';
import {
  memo,
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  Animated,
  type LayoutChangeEvent,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { makeMutable, runOnJS, runOnUI, type SharedValue } from 'react-native-reanimated';

import { clearStrokes, endStroke, type EraseStrokes, makeEraseStrokes, strokeTo } from './painter';
import { ScratchMeter } from './scratch_meter';
import { getAccuracyValue, ScratchAccuracy, type Size } from './utils';

/** Reached through the `ref` of a `Scratcher`. */
export interface ScratcherState {
  /** Uncovers the card completely over two seconds; touches are ignored until the next reset. */
  reveal(): void;
  /**
   * Covers the card again. With a duration (milliseconds) the cover fades back in over that time and the
   * card takes no touches until it has passed.
   */
  reset(options?: { duration?: number }): void;
  /** Scratched share of the card in percent. */
  readonly progress: number;
}

export interface ScratcherProps {
  /** What the cover hides. */
  children?: ReactNode;
  /** When false, drags still raise the rub callbacks but scratch nothing. */
  scratchEnabled?: boolean;
  /** Progress in percent at which `onThresholdReached` fires, once per card. */
  revealThreshold?: number;
  /** Width of a stroke in logical pixels; a checkpoint within half of it of a touch is scratched. */
  brushWidth?: number;
  gridDensity?: ScratchAccuracy;
  coverColor?: Color;
  /** Picture laid over the cover colour, scaled to cover the card. */
  coverImage?: DataSourceParam;
  /** Reset the card right after a paint at a new size. */
  resetOnResize?: boolean;
  onProgress?: (percent: number) => void;
  onThresholdReached?: () => void;
  onRubStart?: () => void;
  onRubMove?: () => void;
  onRubEnd?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<ScratcherState>;
}

const revealFadeMs = 2000;

interface CoverProps {
  size: Size;
  coverColor: Color;
  image: SkImage | null;
  brushWidth: number;
  strokes: EraseStrokes;
}

function EraseStroke({ path, brushWidth }: { path: SharedValue<SkPath>; brushWidth: number }) {
  return (
    <Path
      path={path}
      style="stroke"
      strokeWidth={brushWidth}
      strokeCap="round"
      strokeJoin="round"
      color="white"
      antiAlias
      blendMode="clear"
    />
  );
}

// The strokes are shared values: the canvas redraws when they change, with no React render.
const Cover = memo(function Cover({ size, coverColor, image, brushWidth, strokes }: CoverProps) {
  const { width, height } = size;
  return (
    <Canvas style={StyleSheet.absoluteFill}>
      {/* The strokes clear the layer alone, so the content under the canvas shows through them. */}
      <Group layer>
        <Rect x={0} y={0} width={width} height={height} color={coverColor} />
        {image && <Image image={image} fit="cover" x={0} y={0} width={width} height={height} />}
        <EraseStroke path={strokes.finished} brushWidth={brushWidth} />
        <EraseStroke path={strokes.live} brushWidth={brushWidth} />
      </Group>
    </Canvas>
  );
});

/** A cover over `children` that the user rubs away with one finger, measuring how much is gone. */
export function Scratcher(props: ScratcherProps) {
  const {
    children,
    revealThreshold = 30,
    brushWidth = 40,
    gridDensity = ScratchAccuracy.high,
    coverColor = '#000000',
    coverImage,
    resetOnResize = true,
    style,
    testID,
    ref,
  } = props;

  const latest = useRef(props);
  const [meter] = useState(
    () =>
      new ScratchMeter(
        { brushWidth, revealThreshold, accuracyValue: getAccuracyValue(gridDensity) },
        {
          onProgress: (percent) => latest.current.onProgress?.(percent),
          onThresholdReached: () => latest.current.onThresholdReached?.(),
        },
      ),
  );
  const [strokes] = useState(makeEraseStrokes);
  // Whether the UI thread draws touches: touches are on and scratching is enabled.
  const [drawing] = useState(() => makeMutable(true));
  const [coverOpacity] = useState(() => new Animated.Value(1));
  const [, setVersion] = useState(0);
  const [size, setSize] = useState<Size | null>(null);
  const [imageFailed, setImageFailed] = useState(false);
  const image = useImage(coverImage, () => setImageFailed(true));
  const loaded = coverImage == null || image !== null || imageFailed;

  // Read synchronously by the drag handlers; the state copy lets go of the gesture while touches are off,
  // so a revealed card does not hold on to drags the page around it could use.
  const touchEnabled = useRef(true);
  const [touchesOn, setTouchesOn] = useState(true);
  const fadeDuration = useRef(0);
  const sizeRef = useRef<Size | null>(null);
  const reenableTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const scratchEnabled = props.scratchEnabled ?? true;
  useLayoutEffect(() => {
    latest.current = props;
    drawing.value = touchEnabled.current && scratchEnabled;
    meter.settings.brushWidth = brushWidth;
    meter.settings.revealThreshold = revealThreshold;
    meter.settings.accuracyValue = getAccuracyValue(gridDensity);
  });

  const controls = useMemo(() => {
    const rebuild = () => setVersion((v) => v + 1);
    const enableTouches = (on: boolean) => {
      touchEnabled.current = on;
      drawing.value = on && (latest.current.scratchEnabled ?? true);
      setTouchesOn(on);
    };
    const cancelReenable = () => {
      if (reenableTimer.current !== null) clearTimeout(reenableTimer.current);
      reenableTimer.current = null;
    };
    // The stroke is already on screen (drawn on the UI thread); only the cover's going away needs React.
    const record = (x: number, y: number) => {
      const covered = !meter.fullyUncovered;
      meter.addPoint(x, y);
      if (covered && meter.fullyUncovered) rebuild();
    };
    return {
      cancelReenable,
      start(x: number, y: number) {
        if (!touchEnabled.current) return;
        latest.current.onRubStart?.();
        if (latest.current.scratchEnabled ?? true) record(x, y);
      },
      move(x: number, y: number) {
        if (!touchEnabled.current) return;
        latest.current.onRubMove?.();
        if (latest.current.scratchEnabled ?? true) record(x, y);
      },
      end() {
        if (!touchEnabled.current) return;
        latest.current.onRubEnd?.();
        if (latest.current.scratchEnabled ?? true) meter.endStroke();
      },
      reset(duration?: number) {
        cancelReenable();
        fadeDuration.current = duration ?? 0;
        enableTouches(duration === undefined);
        runOnUI(clearStrokes)(strokes);
        meter.reset(sizeRef.current ?? { width: 0, height: 0 });
        rebuild();
        if (duration !== undefined) {
          reenableTimer.current = setTimeout(() => {
            reenableTimer.current = null;
            enableTouches(true);
          }, duration);
        }
      },
      reveal() {
        fadeDuration.current = revealFadeMs;
        enableTouches(false);
        meter.reveal();
        rebuild();
      },
    };
  }, [meter, strokes, drawing]);

  useEffect(() => controls.cancelReenable, [controls]);
  // Frees the drawn paths of a card that goes away; the empty ones left behind keep a remount working.
  useEffect(() => () => runOnUI(clearStrokes)(strokes), [strokes]);

  useImperativeHandle(
    ref,
    () => ({
      reveal: () => controls.reveal(),
      reset: (options) => controls.reset(options?.duration),
      get progress() {
        return meter.scratchedPercent;
      },
    }),
    [controls, meter],
  );

  // The canvas paints at the laid-out size; a new size seen there resets the card once that frame is done.
  useEffect(() => {
    if (!loaded || size === null) return;
    if (!meter.trackPaintedSize(size, resetOnResize)) return;
    const frame = requestAnimationFrame(() => controls.reset());
    return () => cancelAnimationFrame(frame);
  }, [loaded, size, resetOnResize, meter, controls]);

  const uncovered = meter.fullyUncovered;
  useEffect(() => {
    const target = uncovered ? 0 : 1;
    const duration = fadeDuration.current;
    if (duration <= 0) {
      coverOpacity.setValue(target);
      return;
    }
    const fade = Animated.timing(coverOpacity, { toValue: target, duration, useNativeDriver: false });
    fade.start();
    return () => fade.stop();
  }, [uncovered, coverOpacity]);

  const pan = useMemo(
    () =>
      // The worklets draw on the UI thread; the rub callbacks and the meter follow on the JS thread.
      Gesture.Pan()
        .minDistance(0)
        .maxPointers(1)
        .enabled(touchesOn)
        .onStart((e) => {
          'worklet';
          if (drawing.value) strokeTo(strokes, e.x, e.y);
          runOnJS(controls.start)(e.x, e.y);
        })
        .onUpdate((e) => {
          'worklet';
          if (drawing.value) strokeTo(strokes, e.x, e.y);
          runOnJS(controls.move)(e.x, e.y);
        })
        .onEnd(() => {
          'worklet';
          if (drawing.value) endStroke(strokes);
          runOnJS(controls.end)();
        })
        .withTestId(testID ? `${testID}-pan` : 'scratcher-pan'),
    [controls, testID, touchesOn, strokes, drawing],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    const next = { width, height };
    sizeRef.current = next;
    setSize((previous) =>
      previous !== null && previous.width === width && previous.height === height ? previous : next,
    );
  };

  if (!loaded) {
    // Nothing shows until the cover can be drawn, so the content never peeks out from under it.
    return <View style={[styles.card, style]} onLayout={onLayout} testID={testID} />;
  }

  return (
    <GestureDetector gesture={pan}>
      <View style={[styles.card, style]} onLayout={onLayout} testID={testID} collapsable={false}>
        {/* What the cover hides stays hidden from screen readers too until it is uncovered. */}
        <View
          style={styles.content}
          aria-hidden={!uncovered}
          importantForAccessibility={uncovered ? 'auto' : 'no-hide-descendants'}
          testID={testID ? `${testID}-content` : 'scratcher-content'}
        >
          {children}
        </View>
        <Animated.View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, { opacity: coverOpacity }]}
          testID={testID ? `${testID}-cover` : 'scratcher-cover'}
        >
          {size && (
            <Cover
              size={size}
              coverColor={coverColor}
              image={image}
              brushWidth={brushWidth}
              strokes={strokes}
            />
          )}
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  card: { overflow: 'hidden' },
  content: { flex: 1 },
});
