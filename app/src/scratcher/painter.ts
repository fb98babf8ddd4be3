import { Skia, type SkPath, type SkPathBuilder } from '@shopify/react-native-skia';
import { makeMutable, type SharedValue } from 'react-native-reanimated';

/**
 * The erase strokes of a card, kept in shared values: the pan gesture's worklet extends them on the UI
 * thread and the canvas redraws from them without a React render.
 */
export interface EraseStrokes {
  /** Every finished stroke since the last reset, one contour each. */
  finished: SharedValue<SkPath>;
  /** The stroke under way; empty between strokes. */
  live: SharedValue<SkPath>;
  finishedBuilder: SharedValue<SkPathBuilder>;
  liveBuilder: SharedValue<SkPathBuilder>;
  drawing: SharedValue<boolean>;
  /** The last position drawn: an immediate repeat is not drawn, just as the meter does not record it. */
  last: SharedValue<{ x: number; y: number } | null>;
}

/** Made once per card (not per render: CanvasKit objects are not collected). */
export function makeEraseStrokes(): EraseStrokes {
  return {
    finished: makeMutable(Skia.Path.Make()),
    live: makeMutable(Skia.Path.Make()),
    finishedBuilder: makeMutable(Skia.PathBuilder.Make()),
    liveBuilder: makeMutable(Skia.PathBuilder.Make()),
    drawing: makeMutable(false),
    last: makeMutable<{ x: number; y: number } | null>(null),
  };
}

// CanvasKit frees nothing by itself; a replaced path is never drawn again, since the canvas reads the value.
function replacePath(target: SharedValue<SkPath>, next: SkPath): void {
  'worklet';
  const previous = target.value;
  target.value = next;
  previous.dispose();
}

/** Extends the current stroke to (x, y), or starts one after a stroke end. */
export function strokeTo(strokes: EraseStrokes, x: number, y: number): void {
  'worklet';
  const last = strokes.last.value;
  if (last !== null && last.x === x && last.y === y) return;
  strokes.last.value = { x, y };
  const builder = strokes.liveBuilder.value;
  if (strokes.drawing.value) {
    builder.lineTo(x, y);
  } else {
    // A zero-length first segment leaves a round dot, so a tap shows the patch it scratched.
    builder.moveTo(x, y).lineTo(x, y);
    strokes.drawing.value = true;
  }
  replacePath(strokes.live, builder.build());
}

/** Moves the stroke under way to the finished ones. */
export function endStroke(strokes: EraseStrokes): void {
  'worklet';
  if (!strokes.drawing.value) return;
  strokes.drawing.value = false;
  const stroke = strokes.liveBuilder.value.detach();
  strokes.finishedBuilder.value.addPath(stroke);
  stroke.dispose();
  replacePath(strokes.finished, strokes.finishedBuilder.value.build());
  replacePath(strokes.live, Skia.Path.Make());
}

/** Forgets every stroke; the card is covered again. */
export function clearStrokes(strokes: EraseStrokes): void {
  'worklet';
  strokes.drawing.value = false;
  strokes.last.value = null;
  strokes.liveBuilder.value.reset();
  strokes.finishedBuilder.value.reset();
  replacePath(strokes.finished, Skia.Path.Make());
  replacePath(strokes.live, Skia.Path.Make());
}
