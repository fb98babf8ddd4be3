// Measuring how much of a scratch card has been uncovered: the checkpoint grid, the brush test and the
// remembered touch positions. Plain code, so tests and the benchmark run it without a canvas.

// The hot loops call these through module bindings: a global lookup on every call is many times slower in
// sandboxed contexts such as Jest's, which would skew any comparison of the two grids made there.
const { ceil, imul, max, round, sqrt } = Math;

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export enum ScratchAccuracy {
  low = 'low',
  medium = 'medium',
  high = 'high',
}

const checkpointsPerSide: Record<ScratchAccuracy, number> = {
  [ScratchAccuracy.low]: 10,
  [ScratchAccuracy.medium]: 30,
  [ScratchAccuracy.high]: 100,
};

/** Number of checkpoints along each side of the card. */
export function getAccuracyValue(accuracy: ScratchAccuracy): number {
  return checkpointsPerSide[accuracy];
}

/** One recorded touch; a null entry in a stroke list ends a stroke. */
export class ScratchPoint {
  constructor(
    readonly touchOffset: Offset,
    readonly strokeWidth: number,
  ) {}
}

export type StrokeEntry = ScratchPoint | null;

/**
 * A checkpoint counts as scratched when its distance to the touch, rounded to a whole number (halves away
 * from zero), is at most the radius. Both grids call this one function so they agree to the last bit.
 */
export function inCircle(cx: number, cy: number, tx: number, ty: number, radius: number): boolean {
  const dx = cx - tx;
  const dy = cy - ty;
  // The distance is never negative, and there Math.round already takes halves away from zero.
  return round(sqrt(dx * dx + dy * dy)) <= radius;
}

/**
 * Grid positions for a card of the given size, x in the outer loop and y in the inner one. The grid starts at
 * the top-left corner and stops one step short of the right and bottom edges.
 */
export function calculateCheckpoints(size: Size, accuracyValue: number): Offset[] {
  const sx = size.width / accuracyValue;
  const sy = size.height / accuracyValue;
  const checkpoints: Offset[] = [];
  for (let i = 0; i < accuracyValue; i++) {
    for (let j = 0; j < accuracyValue; j++) {
      checkpoints.push({ x: i * sx, y: j * sy });
    }
  }
  return checkpoints;
}

/** The checkpoints of one card that are not scratched yet. */
export interface CheckpointGrid {
  /** Distinct grid positions for the current size. */
  readonly checkpointCount: number;
  readonly remaining: number;
  /** Checkpoint tests made so far, for measuring the cost of a touch. */
  readonly checkpointsVisited: number;
  setCheckpoints(size: Size, accuracyValue: number): void;
  /** Removes every remaining checkpoint within `radius` of the touch. */
  scratch(tx: number, ty: number, radius: number): void;
}

function sortedDistinct(values: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> {
  let n = 0;
  for (let k = 0; k < values.length; k++) {
    const v = values[k]! + 0;
    if (n === 0 || v !== values[n - 1]) values[n++] = v;
  }
  return values.slice(0, n);
}

/** First index whose value is at least `bound`, starting from the guess `start`. */
function lowerBound(values: Float64Array, bound: number, start: number): number {
  let k = start;
  while (k > 0 && values[k - 1]! >= bound) k--;
  while (k < values.length && values[k]! < bound) k++;
  return k;
}

/** One past the last index whose value is at most `bound`, starting from the guess `start`. */
function upperBound(values: Float64Array, bound: number, start: number): number {
  let k = start;
  while (k > 0 && values[k - 1]! > bound) k--;
  while (k < values.length && values[k]! <= bound) k++;
  return k;
}

/**
 * Where `value` would sit in an evenly spaced list starting at 0 with the given step: a guess that the
 * bound searches above correct by a step or two.
 */
function guessIndex(value: number, step: number, length: number): number {
  const k = value / step;
  if (!(k > 0)) return 0;
  return k >= length ? length : k | 0;
}

/**
 * The grid positions are the product of a column and a row coordinate list, so a touch only needs the
 * columns its brush can reach, and in each of them the rows under the brush. Within a column, scratched
 * rows are skipped through "next remaining row" links, so rubbing over cleared ground tests next to nothing.
 */
export class IndexedCheckpointGrid implements CheckpointGrid {
  private xs = new Float64Array(0);
  private ys = new Float64Array(0);
  private sx = 0;
  private sy = 0;
  // Per column, ys.length + 1 links: a remaining row links to itself, a scratched one further down; the
  // extra last entry of each column is the end marker.
  private next = new Int32Array(0);
  private count = 0;
  private left = 0;
  private visited = 0;

  get checkpointCount(): number {
    return this.count;
  }

  get remaining(): number {
    return this.left;
  }

  get checkpointsVisited(): number {
    return this.visited;
  }

  setCheckpoints(size: Size, accuracyValue: number): void {
    const sx = size.width / accuracyValue;
    const sy = size.height / accuracyValue;
    // As many steps as the loop `for (i = 0; i < accuracyValue; i++)` takes.
    const steps = max(0, ceil(accuracyValue));
    const xs = new Float64Array(steps);
    const ys = new Float64Array(steps);
    for (let i = 0; i < steps; i++) {
      xs[i] = i * sx;
      ys[i] = i * sy;
    }
    this.xs = sortedDistinct(xs);
    this.ys = sortedDistinct(ys);
    this.sx = sx;
    this.sy = sy;
    const stride = this.ys.length + 1;
    this.next = new Int32Array(this.xs.length * stride);
    for (let k = 0; k < this.xs.length; k++) {
      for (let m = 0; m < stride; m++) this.next[k * stride + m] = m;
    }
    this.count = this.xs.length * this.ys.length;
    this.left = this.count;
  }

  /** The first remaining row at or after `row` in the column starting at `base`. */
  private nextRemaining(base: number, row: number): number {
    const next = this.next;
    let m = row;
    while (next[base + m] !== m) {
      // Path halving keeps later walks over the same cleared run short.
      const skip = next[base + next[base + m]!]!;
      next[base + m] = skip;
      m = skip;
    }
    return m;
  }

  scratch(tx: number, ty: number, radius: number): void {
    // Rounding lets a checkpoint up to half a pixel beyond the radius count; one pixel of slack keeps the
    // window safe from rounding in the bounds themselves, and inCircle decides.
    const reach = radius + 1;
    const { xs, ys, next, sx, sy } = this;
    const nx = xs.length;
    const ny = ys.length;
    const stride = ny + 1;
    const xEnd = upperBound(xs, tx + reach, guessIndex(tx + reach, sx, nx));
    for (let k = lowerBound(xs, tx - reach, guessIndex(tx - reach, sx, nx)); k < xEnd; k++) {
      const cx = xs[k]!;
      const dx = cx - tx;
      const halfSquared = reach * reach - dx * dx;
      if (!(halfSquared >= 0)) continue;
      const half = sqrt(halfSquared);
      const base = k * stride;
      const rowEnd = upperBound(ys, ty + half, guessIndex(ty + half, sy, ny));
      const rowStart = lowerBound(ys, ty - half, guessIndex(ty - half, sy, ny));
      for (let m = this.nextRemaining(base, rowStart); m < rowEnd;) {
        this.visited++;
        if (inCircle(cx, ys[m]!, tx, ty, radius)) {
          next[base + m] = m + 1;
          this.left--;
        }
        m = this.nextRemaining(base, m + 1);
      }
    }
  }
}

// Spreads every input bit over the low bits the table is indexed by.
function mix32(value: number): number {
  let h = value ^ (value >>> 16);
  h = imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

const emptySlot = 0;
const usedSlot = 1;

/**
 * Touch positions already tested against the checkpoints. Open addressing over typed arrays, so
 * remembering a position allocates nothing beyond the occasional doubling of the table.
 */
export class TouchSet {
  private coords: Float64Array;
  private slots: Uint8Array;
  private used = 0;
  private readonly bits = new Float64Array(1);
  private readonly words = new Int32Array(this.bits.buffer);

  constructor() {
    // A power of two, so a slot is found with a mask.
    const capacity = 256;
    this.coords = new Float64Array(capacity * 2);
    this.slots = new Uint8Array(capacity);
  }

  get size(): number {
    return this.used;
  }

  private hashOf(x: number, y: number): number {
    this.bits[0] = x;
    let h = mix32(this.words[0]! ^ mix32(this.words[1]!));
    this.bits[0] = y;
    h = mix32(h ^ this.words[0]! ^ mix32(this.words[1]! + 0x9e3779b9));
    return h >>> 0;
  }

  /** Adds the position; false when it was there already. */
  add(x0: number, y0: number): boolean {
    const x = x0 + 0;
    const y = y0 + 0;
    const mask = this.slots.length - 1;
    let slot = this.hashOf(x, y) & mask;
    while (this.slots[slot] === usedSlot) {
      if (this.coords[slot * 2] === x && this.coords[slot * 2 + 1] === y) return false;
      slot = (slot + 1) & mask;
    }
    this.slots[slot] = usedSlot;
    this.coords[slot * 2] = x;
    this.coords[slot * 2 + 1] = y;
    this.used++;
    if (this.used * 2 > this.slots.length) this.grow();
    return true;
  }

  private grow(): void {
    const oldCoords = this.coords;
    const oldSlots = this.slots;
    this.coords = new Float64Array(oldCoords.length * 2);
    this.slots = new Uint8Array(oldSlots.length * 2);
    const mask = this.slots.length - 1;
    for (let k = 0; k < oldSlots.length; k++) {
      if (oldSlots[k] === emptySlot) continue;
      const x = oldCoords[k * 2]!;
      const y = oldCoords[k * 2 + 1]!;
      let slot = this.hashOf(x, y) & mask;
      while (this.slots[slot] === usedSlot) slot = (slot + 1) & mask;
      this.slots[slot] = usedSlot;
      this.coords[slot * 2] = x;
      this.coords[slot * 2 + 1] = y;
    }
  }
}
