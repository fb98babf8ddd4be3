/**
 * @jest-environment ./src/testing/skia_environment.js
 */
import type { SkPath } from '@shopify/react-native-skia';

import { ScratchPainter } from './painter';
import { ScratchPoint } from './utils';

jest.mock('@shopify/react-native-skia', () => jest.requireActual('../testing/skia_mock').skiaOverCanvasKit());

const at = (x: number, y: number) => new ScratchPoint({ x, y }, 40);

function pointsOf(path: SkPath): { x: number; y: number }[] {
  return Array.from({ length: path.countPoints() }, (_, k) => {
    const p = path.getPoint(k);
    return { x: p.x, y: p.y };
  });
}

describe('ScratchPainter', () => {
  it('extends a long stroke piece by piece, handing out finished pieces unchanged', () => {
    const painter = new ScratchPainter();
    const frozenSeen = new Set<readonly SkPath[]>();
    let largestLive = 0;
    for (let k = 0; k < 300; k++) {
      painter.addPoint(at(k, 100 + (k % 7)));
      frozenSeen.add(painter.frozenPaths());
      largestLive = Math.max(largestLive, painter.livePath()!.countPoints());
    }
    painter.endStroke();

    // Each move rebuilds only a bounded piece; the finished list changes only when a piece is finished.
    expect(largestLive).toBeLessThanOrEqual(65);
    const pieces = painter.frozenPaths();
    expect(frozenSeen.size).toBe(pieces.length);
    expect(painter.livePath()).toBeNull();

    // The pieces join end to start and together pass through every point in order: each starts on the
    // point before it (the first on its own dot).
    const walked = pieces.flatMap((piece) => pointsOf(piece).slice(1));
    expect(walked).toEqual(Array.from({ length: 300 }, (_, k) => ({ x: k, y: 100 + (k % 7) })));
    for (let k = 1; k < pieces.length; k++) {
      expect(pointsOf(pieces[k]!)[0]).toEqual(pointsOf(pieces[k - 1]!).at(-1));
    }
  });

  it('draws a tap as a dot and keeps strokes apart', () => {
    const painter = new ScratchPainter();
    painter.addPoint(at(10, 10));
    painter.endStroke();
    painter.addPoint(at(50, 50));
    painter.addPoint(at(60, 50));
    painter.endStroke();
    const [tap, stroke] = painter.frozenPaths();
    expect(pointsOf(tap!)).toEqual([
      { x: 10, y: 10 },
      { x: 10, y: 10 },
    ]);
    expect(pointsOf(stroke!)[0]).toEqual({ x: 50, y: 50 });
    expect(tap!.computeTightBounds().height).toBe(0);

    painter.clear();
    expect(painter.frozenPaths()).toEqual([]);
    expect(painter.livePath()).toBeNull();
  });
});
