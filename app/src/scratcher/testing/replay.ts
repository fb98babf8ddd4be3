import { ScratchMeter, type ScratchMeterSettings } from '../scratch_meter';
import { type CheckpointGrid, getAccuracyValue, ScratchAccuracy } from '../utils';
import { cardSize, type Gesture } from './gestures';

export const appSettings: ScratchMeterSettings = {
  brushWidth: 40,
  revealThreshold: 30,
  accuracyValue: getAccuracyValue(ScratchAccuracy.high),
};

/** What the owner of a card hears: progress values, and 'threshold' where the threshold fired. */
export type MeterEvent = number | 'threshold';

export function meterWithLog(grid: CheckpointGrid): { meter: ScratchMeter; events: MeterEvent[] } {
  const events: MeterEvent[] = [];
  const meter = new ScratchMeter(
    { ...appSettings },
    { onProgress: (p) => events.push(p), onThresholdReached: () => events.push('threshold') },
    grid,
  );
  meter.trackPaintedSize(cardSize, true);
  return { meter, events };
}

export function replayGesture(meter: ScratchMeter, gesture: Gesture): void {
  for (const stroke of gesture.strokes) {
    for (const p of stroke) meter.addPoint(p.x, p.y);
    meter.endStroke();
  }
}
