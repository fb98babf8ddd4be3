import {
  type CheckpointGrid,
  calculateCheckpoints,
  inCircle,
  IndexedCheckpointGrid,
  TouchSet,
} from './utils';
import { PlainCheckpointGrid } from './testing/plain_checkpoint_grid';

const grids: [string, () => CheckpointGrid][] = [
  ['indexed', () => new IndexedCheckpointGrid()],
  ['plain', () => new PlainCheckpointGrid()],
];

describe('checkpoint grid', () => {
  it('lays A x A positions from the top-left corner, stopping one step short of the far edges', () => {
    const points = calculateCheckpoints({ width: 300, height: 200 }, 100);
    expect(points).toHaveLength(10_000);
    expect(points[0]).toEqual({ x: 0, y: 0 });
    expect(points[1]).toEqual({ x: 0, y: 2 });
    expect(points[points.length - 1]).toEqual({ x: 297, y: 198 });
  });

  describe.each(grids)('%s', (_name, makeGrid) => {
    it.each([
      [{ width: 300, height: 300 }, 10_000],
      [{ width: 0, height: 300 }, 100],
      [{ width: 300, height: 0 }, 100],
      [{ width: 0, height: 0 }, 1],
    ])('counts the distinct positions of %o', (size, count) => {
      const grid = makeGrid();
      grid.setCheckpoints(size, 100);
      expect(grid.checkpointCount).toBe(count);
      expect(grid.remaining).toBe(count);
    });

    it('removes a checkpoint when the rounded distance is within the radius', () => {
      const grid = makeGrid();
      // A card of no height: one row of checkpoints at x = 0, 1, ..., 99.
      grid.setCheckpoints({ width: 100, height: 0 }, 100);
      grid.scratch(-0.5, 0, 20);
      // x = 19 lies 19.5 away (rounds to 20, in); x = 20 lies 20.5 away (rounds to 21, out).
      expect(grid.remaining).toBe(80);
      grid.scratch(-0.49, 0, 20);
      expect(grid.remaining).toBe(79);
    });

    it('is cleared without touching the last pixels of the right and bottom edges', () => {
      const grid = makeGrid();
      grid.setCheckpoints({ width: 300, height: 300 }, 100);
      // The last checkpoint sits at 297; a brush centred at 290 reaches it, one at 300 is not needed.
      const lattice = [...Array.from({ length: 15 }, (_, k) => k * 20), 290];
      for (const x of lattice) for (const y of lattice) grid.scratch(x, y, 20);
      expect(grid.remaining).toBe(0);
    });
  });

  it('rounds halves of the distance away from zero', () => {
    expect(inCircle(20.5, 0, 0, 0, 20)).toBe(false);
    expect(inCircle(20.49, 0, 0, 0, 20)).toBe(true);
    expect(inCircle(12, 16, 0, 0, 20)).toBe(true);
  });
});

describe('TouchSet', () => {
  it('remembers positions by value, -0 and 0 alike, through growth', () => {
    const set = new TouchSet();
    for (let k = 0; k < 5_000; k++) expect(set.add(k * 0.5, 300 - k * 0.25)).toBe(true);
    for (let k = 0; k < 5_000; k++) expect(set.add(k * 0.5, 300 - k * 0.25)).toBe(false);
    expect(set.add(-0, 1)).toBe(true);
    expect(set.add(0, 1)).toBe(false);
    expect(set.size).toBe(5_001);
  });
});
