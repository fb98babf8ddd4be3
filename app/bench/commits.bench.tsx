/**
 * @jest-environment ./src/testing/skia_environment.js
 */
// React commits per recorded touch: the card under a React Profiler in the test renderer, driven by the
// recorded gestures, once with the view as it was before the stroke moved to the UI thread (its sources are
// read from git by scratch.bench.ts into bench/.tmp/baseline/) and once with today's view. Run by scratch.bench.ts.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ComponentType, Profiler, type ReactNode } from 'react';
import { Text } from 'react-native';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { Scratcher } from '../src/scratcher/scratcher';
import { cardSize, recordedGestures, type Stroke } from '../src/scratcher/testing/gestures';
import { IMAGE_DECODE_MS } from '../src/testing/skia_mock';

jest.mock('@shopify/react-native-skia', () =>
  jest.requireActual('../src/testing/skia_mock').skiaWithDecodedImages(),
);

interface CardProps {
  children?: ReactNode;
  coverImage?: number;
  testID?: string;
  onProgress?: (percent: number) => void;
}

interface PanHandlers {
  onStart?: (event: { x: number; y: number }) => void;
  onUpdate?: (event: { x: number; y: number }) => void;
  onEnd?: (event: { x: number; y: number }, success: boolean) => void;
}

// Each touch is its own event, as on a phone, so React cannot fold the renders of several touches into one.
function drag(stroke: Stroke) {
  const [first, ...rest] = stroke;
  if (!first) return;
  const { handlers } = getByGestureTestId('card-pan') as unknown as { handlers: PanHandlers };
  const touch = (fire: () => void) =>
    act(() => {
      fire();
      jest.runAllTicks();
    });
  touch(() => handlers.onStart?.(first));
  for (const p of rest) touch(() => handlers.onUpdate?.(p));
  touch(() => handlers.onEnd?.(rest.at(-1) ?? first, true));
}

function commitsWhileScratching(Card: ComponentType<CardProps>, strokes: readonly Stroke[]) {
  let commits = 0;
  let renderMs = 0;
  render(
    <Profiler
      id="card"
      onRender={(_id, _phase, actualDuration) => {
        commits++;
        renderMs += actualDuration;
      }}
    >
      <Card coverImage={1} testID="card">
        <Text>Prize</Text>
      </Card>
    </Profiler>,
  );
  fireEvent(screen.getByTestId('card'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, ...cardSize } },
  });
  act(() => jest.advanceTimersByTime(IMAGE_DECODE_MS));
  commits = 0;
  renderMs = 0;
  for (const stroke of strokes) drag(stroke);
  screen.unmount();
  return { commits, renderMs };
}

test('React commits per recorded touch, before and after', () => {
  jest.useFakeTimers();
  const baseline = jest.requireActual<{ Scratcher: ComponentType<CardProps> }>('./.tmp/baseline/scratcher');
  const views = [
    ['before', baseline.Scratcher],
    ['after', Scratcher as ComponentType<CardProps>],
  ] as const;
  const lines = [
    'gesture        touches   before commits/touch (render ms)   after commits/touch (render ms)',
  ];
  for (const gesture of recordedGestures) {
    const touches = gesture.strokes.reduce((sum, stroke) => sum + stroke.length + 1, 0);
    const cells = views.map(([, view]) => {
      const { commits, renderMs } = commitsWhileScratching(view, gesture.strokes);
      return `${(commits / touches).toFixed(3).padStart(8)} (${renderMs.toFixed(0).padStart(5)} ms)`;
    });
    lines.push(
      `${gesture.name.padEnd(14)} ${String(touches).padStart(7)}   ${cells[0]}${' '.repeat(18)}${cells[1]}`,
    );
  }
  process.stdout.write(`\n${lines.join('\n')}\n(touches count every drag event: start, each move, end)\n\n`);
  jest.useRealTimers();
});
