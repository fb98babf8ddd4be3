import { calculateCheckpoints, inCircle, type CheckpointGrid, type Offset, type Size } from '../utils';

// Equal coordinates are the same position; adding zero turns -0 into 0 so both give one key.
function offsetKey(x: number, y: number): string {
  return `${x + 0},${y + 0}`;
}

/** Tests every remaining checkpoint on each touch: the yardstick the indexed grid is checked against. */
export class PlainCheckpointGrid implements CheckpointGrid {
  // The remaining checkpoints, unordered; a scratched one is replaced by the last.
  private xs = new Float64Array(0);
  private ys = new Float64Array(0);
  private left = 0;
  private count = 0;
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
    const distinct = new Map<string, Offset>();
    for (const c of calculateCheckpoints(size, accuracyValue)) distinct.set(offsetKey(c.x, c.y), c);
    this.xs = new Float64Array(distinct.size);
    this.ys = new Float64Array(distinct.size);
    let k = 0;
    distinct.forEach((c) => {
      this.xs[k] = c.x;
      this.ys[k] = c.y;
      k++;
    });
    this.count = distinct.size;
    this.left = distinct.size;
  }

  scratch(tx: number, ty: number, radius: number): void {
    const { xs, ys } = this;
    this.visited += this.left;
    for (let k = this.left - 1; k >= 0; k--) {
      if (!inCircle(xs[k]!, ys[k]!, tx, ty, radius)) continue;
      this.left--;
      xs[k] = xs[this.left]!;
      ys[k] = ys[this.left]!;
    }
  }
}
