// Recorded-style drags over a 300 x 300 card, generated from a fixed seed so every run replays the same
// touches. Coordinates come in half pixels, as touch reports do, so exact repeats and revisits occur.
import type { Offset } from '../utils';

export type Stroke = readonly Offset[];
export interface Gesture {
  readonly name: string;
  readonly strokes: readonly Stroke[];
}

export const cardSize = { width: 300, height: 300 } as const;

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const halfPixel = (v: number): number => Math.round(v * 2) / 2;
const onCard = (v: number, side: number): number => Math.min(side - 0.5, Math.max(0, halfPixel(v)));

function point(x: number, y: number): Offset {
  return { x: onCard(x, cardSize.width), y: onCard(y, cardSize.height) };
}

/** Small back-and-forth rubs over one patch, with the finger resting (repeats) and going back over itself. */
function slowRubs(): Gesture {
  const random = seededRandom(7);
  const strokes: Offset[][] = [];
  for (let s = 0; s < 6; s++) {
    const stroke: Offset[] = [];
    let x = 60 + random() * 180;
    let y = 60 + random() * 180;
    let heading = random() * Math.PI * 2;
    for (let k = 0; k < 160; k++) {
      heading += (random() - 0.5) * 0.9;
      if (k % 20 === 0) heading += Math.PI;
      const step = 0.5 + random() * 2.5;
      x += Math.cos(heading) * step;
      y += Math.sin(heading) * step;
      const p = point(x, y);
      stroke.push(p);
      if (random() < 0.15) stroke.push(p);
    }
    // Back over the same reports, as a finger returning along its own track.
    stroke.push(...stroke.slice(-40).reverse());
    strokes.push(stroke);
  }
  return { name: 'slow rubs', strokes };
}

/** Quick flicks across the card: few reports, far apart. */
function fastSwipes(): Gesture {
  const random = seededRandom(11);
  const strokes: Offset[][] = [];
  for (let s = 0; s < 24; s++) {
    const stroke: Offset[] = [];
    const x0 = random() * 300;
    const y0 = random() * 300;
    const angle = random() * Math.PI * 2;
    const step = 25 + random() * 20;
    for (let k = 0; k < 12; k++) {
      const wobble = (random() - 0.5) * 6;
      stroke.push(point(x0 + Math.cos(angle) * step * k + wobble, y0 + Math.sin(angle) * step * k - wobble));
    }
    strokes.push(stroke);
  }
  return { name: 'fast swipes', strokes };
}

/** Rows across the whole card, close enough that every checkpoint goes and progress reaches 100. */
function fullClear(): Gesture {
  const random = seededRandom(23);
  const strokes: Offset[][] = [];
  for (let row = 0; row <= 300; row += 24) {
    const stroke: Offset[] = [];
    const leftToRight = (row / 24) % 2 === 0;
    for (let x = 0; x <= 300; x += 6) {
      stroke.push(point(leftToRight ? x : 300 - x, row + (random() - 0.5) * 4));
    }
    strokes.push(stroke);
  }
  return { name: 'full clear', strokes };
}

export const recordedGestures: readonly Gesture[] = [slowRubs(), fastSwipes(), fullClear()];
