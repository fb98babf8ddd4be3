import { cardSize, recordedGestures } from './testing/gestures';
import { type MeterEvent, meterWithLog, replayGesture } from './testing/replay';
import { PlainCheckpointGrid } from './testing/plain_checkpoint_grid';
import { IndexedCheckpointGrid } from './utils';

function progressValues(events: MeterEvent[]): number[] {
  return events.filter((e): e is number => typeof e === 'number');
}

describe('ScratchMeter', () => {
  it.each(recordedGestures.map((g) => [g.name, g] as const))(
    'hears the same from the indexed grid as from the plain pass on %s',
    (_name, gesture) => {
      const indexed = meterWithLog(new IndexedCheckpointGrid());
      const plain = meterWithLog(new PlainCheckpointGrid());
      replayGesture(indexed.meter, gesture);
      replayGesture(plain.meter, gesture);
      expect(indexed.events.length).toBeGreaterThan(3);
      expect(indexed.events).toEqual(plain.events);
      expect(indexed.meter.scratchedPercent).toBe(plain.meter.scratchedPercent);
    },
  );

  it('reports rises of at least 0.1, the final 100 always, and 100 again for each new position', () => {
    const { meter, events } = meterWithLog(new IndexedCheckpointGrid());
    for (const gesture of recordedGestures) replayGesture(meter, gesture);
    const values = progressValues(events);
    const firstFull = values.indexOf(100);
    expect(firstFull).toBeGreaterThan(0);
    for (let k = 1; k < firstFull; k++) expect(values[k]! - values[k - 1]!).toBeGreaterThanOrEqual(0.1);
    expect(meter.fullyUncovered).toBe(true);

    const reports = values.length;
    meter.addPoint(150.25, 150.25);
    meter.addPoint(150.25, 150.25);
    meter.addPoint(150.75, 150.25);
    meter.addPoint(150.25, 150.25);
    expect(progressValues(events).slice(reports)).toEqual([100, 100]);
  });

  it('records an immediate repeat once and a revisit as stroke only', () => {
    const { meter, events } = meterWithLog(new IndexedCheckpointGrid());
    meter.addPoint(10, 10);
    meter.addPoint(10, 10);
    meter.addPoint(50, 10);
    const heard = events.length;
    const remaining = meter.remainingCheckpoints;
    meter.endStroke();
    meter.addPoint(10, 10);
    expect(meter.strokePoints.map((p) => p && p.touchOffset)).toEqual([
      { x: 10, y: 10 },
      { x: 50, y: 10 },
      null,
      { x: 10, y: 10 },
    ]);
    expect(events).toHaveLength(heard);
    expect(meter.remainingCheckpoints).toBe(remaining);
  });

  it('fires the threshold once, on the first touch at or past it, until a reset', () => {
    const { meter, events } = meterWithLog(new IndexedCheckpointGrid());
    const [, , fullClear] = recordedGestures;
    replayGesture(meter, fullClear!);
    const at = events.indexOf('threshold');
    expect(events.filter((e) => e === 'threshold')).toHaveLength(1);
    expect(events[at - 1]).toBeGreaterThanOrEqual(30);
    expect(progressValues(events.slice(0, at - 1)).every((p) => p < 30)).toBe(true);

    meter.reset(cardSize);
    expect(events[events.length - 1]).toBe(0);
    expect(meter.strokePoints).toEqual([]);
    expect(meter.remainingCheckpoints).toBe(10_000);
    replayGesture(meter, fullClear!);
    expect(events.filter((e) => e === 'threshold')).toHaveLength(2);
  });

  it('reveals with the threshold if it had not fired, then 100, keeping strokes and checkpoints', () => {
    const { meter, events } = meterWithLog(new IndexedCheckpointGrid());
    meter.addPoint(20, 20);
    const remaining = meter.remainingCheckpoints;
    meter.reveal();
    expect(events.slice(-2)).toEqual(['threshold', 100]);
    expect(meter.fullyUncovered).toBe(true);
    expect(meter.remainingCheckpoints).toBe(remaining);
    expect(meter.strokePoints).toHaveLength(1);
    meter.reveal();
    expect(events.slice(-2)).toEqual([100, 100]);
  });

  it('lays the grid at the first paint and asks for a reset when a later paint has another size', () => {
    const { meter } = meterWithLog(new IndexedCheckpointGrid());
    expect(meter.checkpointCount).toBe(10_000);
    expect(meter.trackPaintedSize({ width: 300, height: 300 }, true)).toBe(false);
    expect(meter.trackPaintedSize({ width: 0, height: 300 }, false)).toBe(false);
    expect(meter.trackPaintedSize({ width: 200, height: 300 }, true)).toBe(true);
    expect(meter.checkpointCount).toBe(10_000);
  });
});
