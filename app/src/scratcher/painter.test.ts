/**
 * @jest-environment ./src/testing/skia_environment.js
 */
import type { SkPath } from '@shopify/react-native-skia';

import { clearStrokes, endStroke, makeEraseStrokes, strokeTo } from './painter';

jest.mock('@shopify/react-native-skia', () => jest.requireActual('../testing/skia_mock').skiaOverCanvasKit());

function pointsOf(path: SkPath): [number, number][] {
  return Array.from({ length: path.countPoints() }, (_, k) => {
    const p = path.getPoint(k);
    return [p.x, p.y];
  });
}

describe('erase strokes', () => {
  it('draws a tap as a dot, keeps strokes apart and skips an immediate repeat', () => {
    const strokes = makeEraseStrokes();
    strokeTo(strokes, 10, 10);
    endStroke(strokes);
    expect(pointsOf(strokes.finished.value)).toEqual([
      [10, 10],
      [10, 10],
    ]);
    expect(strokes.finished.value.computeTightBounds().height).toBe(0);

    strokeTo(strokes, 50, 50);
    strokeTo(strokes, 50, 50);
    strokeTo(strokes, 60, 50);
    expect(pointsOf(strokes.live.value)).toEqual([
      [50, 50],
      [50, 50],
      [60, 50],
    ]);
    endStroke(strokes);
    expect(strokes.live.value.countPoints()).toBe(0);
    expect(pointsOf(strokes.finished.value)).toEqual([
      [10, 10],
      [10, 10],
      [50, 50],
      [50, 50],
      [60, 50],
    ]);
    // Two contours, so no line joins the tap to the stroke.
    expect(strokes.finished.value.toSVGString()).toMatch(/^M10 10L10 10M50 50L50 50L60 50$/);

    clearStrokes(strokes);
    expect(strokes.finished.value.countPoints()).toBe(0);
    strokeTo(strokes, 60, 50);
    expect(pointsOf(strokes.live.value)).toEqual([
      [60, 50],
      [60, 50],
    ]);
  });

  it('frees each path it replaces, so a long stroke leaves one live path behind', () => {
    const strokes = makeEraseStrokes();
    const replaced: SkPath[] = [];
    for (let k = 0; k < 50; k++) {
      replaced.push(strokes.live.value);
      strokeTo(strokes, k, 100);
    }
    const disposed = replaced.filter((path) => {
      try {
        path.countPoints();
        return false;
      } catch {
        return true;
      }
    });
    expect(disposed).toHaveLength(replaced.length);
    expect(strokes.live.value.countPoints()).toBe(51);
  });
});
