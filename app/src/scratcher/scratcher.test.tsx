/**
 * @jest-environment ./src/testing/skia_environment.js
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, Profiler, type ProfilerOnRenderCallback } from 'react';
import { StyleSheet, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { SkPath } from '@shopify/react-native-skia';

import { Scratcher, type ScratcherProps, type ScratcherState } from './scratcher';
import { cardSize, recordedGestures, type Stroke } from './testing/gestures';
import { meterWithLog, replayGesture } from './testing/replay';
import { IMAGE_DECODE_MS } from '../testing/skia_mock';
import { IndexedCheckpointGrid, type Offset } from './utils';

jest.mock('@shopify/react-native-skia', () =>
  jest.requireActual('../testing/skia_mock').skiaWithDecodedImages(),
);

// Stands for a bundled picture module; the mocked loader above decodes it.
const cover = 1;

function renderCard(props: Partial<ScratcherProps> = {}, onCommit: ProfilerOnRenderCallback = () => {}) {
  const ref = createRef<ScratcherState>();
  const heard: (number | 'threshold')[] = [];
  const rubs: string[] = [];
  const utils = render(
    <Profiler id="card" onRender={onCommit}>
      <Scratcher
        ref={ref}
        revealThreshold={30}
        brushWidth={40}
        coverImage={cover}
        onProgress={(p) => heard.push(p)}
        onThresholdReached={() => heard.push('threshold')}
        onRubStart={() => rubs.push('start')}
        onRubMove={() => rubs.push('move')}
        onRubEnd={() => rubs.push('end')}
        testID="card"
        {...props}
      >
        <Text>Prize 250</Text>
      </Scratcher>
    </Profiler>,
  );
  const layout = (size: { width: number; height: number }) =>
    fireEvent(screen.getByTestId('card'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...size } } });
  layout(cardSize);
  act(() => jest.advanceTimersByTime(IMAGE_DECODE_MS));
  return { ...utils, ref, heard, rubs, layout };
}

function drag(stroke: Stroke) {
  const [first, ...rest] = stroke as [Offset, ...Offset[]];
  act(() => {
    fireGestureHandler(getByGestureTestId('card-pan'), [
      { state: State.BEGAN, x: first.x, y: first.y },
      { state: State.ACTIVE, x: first.x, y: first.y },
      ...rest.map((p) => ({ x: p.x, y: p.y })),
      { state: State.END, x: rest.at(-1)?.x ?? first.x, y: rest.at(-1)?.y ?? first.y },
    ]);
    // The gesture's worklets hand each touch to the JS thread as a queued call.
    jest.runAllTicks();
  });
}

/** The points of every erase path on the canvas, finished strokes first, as the canvas reads them. */
function drawnPoints(): Offset[] {
  const strokes = screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && node.props.blendMode === 'clear',
  );
  return strokes.flatMap((node) => {
    const path = (node.props.path as { value: SkPath }).value;
    return Array.from({ length: path.countPoints() }, (_, k) => {
      const { x, y } = path.getPoint(k);
      return { x, y };
    });
  });
}

function coverOpacity(): number {
  return StyleSheet.flatten(screen.getByTestId('card-cover').props.style).opacity as number;
}

const [slowRubs, , fullClear] = recordedGestures;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Scratcher', () => {
  it('shows nothing, not even the prize, until the cover picture is decoded', () => {
    render(
      <Scratcher coverImage={cover} testID="card">
        <Text>Prize 250</Text>
      </Scratcher>,
    );
    expect(screen.queryByText('Prize 250', { includeHiddenElements: true })).toBeNull();
    act(() => jest.advanceTimersByTime(IMAGE_DECODE_MS));
    expect(screen.getByText('Prize 250', { includeHiddenElements: true })).toBeTruthy();
    // Drawn under the cover, but not read out until it is uncovered.
    expect(screen.queryByText('Prize 250')).toBeNull();
    expect(coverOpacity()).toBe(1);
  });

  it('reports what the measuring reports for the same drags, and the threshold once', () => {
    const { ref, heard, rubs } = renderCard();
    for (const stroke of fullClear!.strokes) drag(stroke);

    const expected = meterWithLog(new IndexedCheckpointGrid());
    replayGesture(expected.meter, fullClear!);
    expect(heard).toEqual(expected.events);
    expect(heard.filter((e) => e === 'threshold')).toHaveLength(1);
    expect(ref.current?.progress).toBe(100);
    expect(rubs.filter((r) => r === 'start')).toHaveLength(fullClear!.strokes.length);
    expect(rubs.filter((r) => r === 'end')).toHaveLength(fullClear!.strokes.length);
    // Scratched clear: the cover is gone at once, no fade was asked for.
    expect(coverOpacity()).toBe(0);
  });

  it.each(recordedGestures.map((g) => [g.name, g] as const))(
    'draws on the UI thread exactly the touches the meter measures, with the same progress: %s',
    (_name, gesture) => {
      const { heard } = renderCard();
      for (const stroke of gesture.strokes) drag(stroke);

      const expected = meterWithLog(new IndexedCheckpointGrid());
      replayGesture(expected.meter, gesture);
      expect(heard).toEqual(expected.events);
      // Each stroke is one contour: its first point twice (the dot of a tap), then every further point.
      const contours: Offset[][] = [];
      let run: Offset[] = [];
      for (const entry of expected.meter.strokePoints) {
        if (entry === null) {
          if (run.length > 0) contours.push([run[0]!, ...run]);
          run = [];
        } else run.push(entry.touchOffset);
      }
      expect(drawnPoints()).toEqual(contours.flat());
    },
  );

  it('renders nothing while strokes are drawn; only the cover going away renders', () => {
    const commits: string[] = [];
    const { ref } = renderCard({}, (_id, phase) => commits.push(phase));
    commits.length = 0;
    drag(slowRubs!.strokes[0]!);
    const strokes = fullClear!.strokes;
    for (const stroke of strokes.slice(0, -1)) drag(stroke);
    expect(ref.current?.progress).toBeLessThan(100);
    expect(commits).toEqual([]);
    drag(strokes.at(-1)!);
    expect(ref.current?.progress).toBe(100);
    expect(commits.length).toBeGreaterThan(0);
  });

  it('raises the rub callbacks but scratches nothing while scratching is disabled', () => {
    const { ref, heard, rubs } = renderCard({ scratchEnabled: false });
    drag(slowRubs!.strokes[0]!);
    expect(rubs[0]).toBe('start');
    expect(rubs.at(-1)).toBe('end');
    expect(rubs.filter((r) => r === 'move').length).toBeGreaterThan(100);
    expect(heard).toEqual([]);
    expect(ref.current?.progress).toBe(0);
  });

  it('reveals over two seconds, firing the threshold and 100, then ignores touches', () => {
    const { ref, heard, rubs } = renderCard();
    drag(slowRubs!.strokes[0]!);
    const before = heard.length;
    act(() => ref.current?.reveal());
    expect(heard.slice(before)).toEqual(['threshold', 100]);

    act(() => jest.advanceTimersByTime(1000));
    expect(coverOpacity()).toBeGreaterThan(0);
    expect(coverOpacity()).toBeLessThan(1);
    act(() => jest.advanceTimersByTime(1100));
    expect(coverOpacity()).toBe(0);

    const rubsBefore = rubs.length;
    drag(slowRubs!.strokes[1]!);
    expect(rubs).toHaveLength(rubsBefore);
    expect(screen.getByText('Prize 250')).toBeTruthy();
  });

  it('covers again over the reset duration, taking touches only once it has passed', () => {
    const { ref, heard, rubs } = renderCard();
    for (const stroke of fullClear!.strokes) drag(stroke);
    act(() => ref.current?.reveal());
    act(() => jest.advanceTimersByTime(2000));

    act(() => ref.current?.reset({ duration: 2000 }));
    expect(heard.at(-1)).toBe(0);
    expect(ref.current?.progress).toBe(0);
    act(() => jest.advanceTimersByTime(1000));
    const rubsBefore = rubs.length;
    drag(slowRubs!.strokes[0]!);
    expect(rubs).toHaveLength(rubsBefore);
    expect(coverOpacity()).toBeGreaterThan(0);

    act(() => jest.advanceTimersByTime(1000));
    expect(coverOpacity()).toBe(1);
    const heardBefore = heard.length;
    for (const stroke of fullClear!.strokes) drag(stroke);
    expect(rubs.length).toBeGreaterThan(rubsBefore);
    expect(heard.slice(heardBefore).filter((e) => e === 'threshold')).toHaveLength(1);
  });

  it('resets right after a paint at a new size, and not when the size stays', () => {
    const { ref, heard, layout } = renderCard();
    drag(slowRubs!.strokes[0]!);
    layout(cardSize);
    act(() => jest.advanceTimersByTime(100));
    expect(ref.current?.progress).toBeGreaterThan(0);

    layout({ width: 200, height: 300 });
    expect(ref.current?.progress).toBeGreaterThan(0);
    act(() => jest.advanceTimersByTime(100));
    expect(heard.at(-1)).toBe(0);
    expect(ref.current?.progress).toBe(0);
  });
});
