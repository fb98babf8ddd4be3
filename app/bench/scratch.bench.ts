// Replays the recorded scratch gestures through the indexed checkpoint grid and through the plain pass over
// every checkpoint, in one run, and prints the cost of a touch for both. Not a test: it asserts no time,
// only that both give the same progress values. Then the whole touch path: React commits per recorded touch,
// before (the view that drew the stroke through React) and after (the stroke drawn from shared values).
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';

import { webTouchPath } from './scratch_web';
import { cardSize, type Gesture, recordedGestures } from '../src/scratcher/testing/gestures';
import { ScratchMeter } from '../src/scratcher/scratch_meter';
import { appSettings, type MeterEvent, meterWithLog, replayGesture } from '../src/scratcher/testing/replay';
import { type CheckpointGrid, IndexedCheckpointGrid, ScratchPoint } from '../src/scratcher/utils';
import { PlainCheckpointGrid } from '../src/scratcher/testing/plain_checkpoint_grid';

const warmUpRounds = 5;
const measuredRounds = 40;

interface Tally {
  // Per measured round, for the median: other work on a shared machine shows up as outliers.
  roundNanos: number[];
  touches: number;
  tested: number;
  visited: number;
  events: MeterEvent[] | null;
}

const newTally = (): Tally => ({ roundNanos: [], touches: 0, tested: 0, visited: 0, events: null });

function touchesIn(gesture: Gesture): number {
  return gesture.strokes.reduce((sum, stroke) => sum + stroke.length, 0);
}

// A fresh card per replay; laying its grid happens once per card, not per touch, so it is left outside the
// timed part.
function replayOnce(gesture: Gesture, makeGrid: () => CheckpointGrid, tally: Tally | null): void {
  const grid = makeGrid();
  const { meter, events } = meterWithLog(grid);
  const started = process.hrtime.bigint();
  replayGesture(meter, gesture);
  const elapsed = process.hrtime.bigint() - started;
  if (tally === null) return;
  tally.roundNanos.push(Number(elapsed));
  tally.touches += touchesIn(gesture);
  tally.visited += grid.checkpointsVisited;
  tally.tested += testedTouches(gesture);
  tally.events ??= events;
}

// Touches that reach the checkpoint test: the first report of each distinct position.
function testedTouches(gesture: Gesture): number {
  const seen = new Set<string>();
  for (const stroke of gesture.strokes) for (const p of stroke) seen.add(`${p.x},${p.y}`);
  return seen.size;
}

const kinds = {
  plain: () => new PlainCheckpointGrid(),
  indexed: () => new IndexedCheckpointGrid(),
} as const;

// Heap taken per touch over many replays on one card (each shifted by a hair so every position is new),
// next to what the recorded points alone take in a list. The difference is the measuring's own share:
// the table of tested positions, which grows by doubling.
const heapRounds = 30;

function heapPerTouch(gesture: Gesture): { replay: number; points: number } | null {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return null;
  const shifted = Array.from({ length: heapRounds }, (_, round) => ({
    name: gesture.name,
    strokes: gesture.strokes.map((stroke) => stroke.map((p) => ({ x: p.x + round / 1024, y: p.y }))),
  }));
  const meter = new ScratchMeter(
    { ...appSettings },
    { onProgress: () => undefined, onThresholdReached: () => undefined },
    new IndexedCheckpointGrid(),
  );
  meter.trackPaintedSize(cardSize, true);
  gc();
  let before = process.memoryUsage().heapUsed;
  for (const g of shifted) replayGesture(meter, g);
  const grown = process.memoryUsage().heapUsed - before;

  const recorded = meter.strokePoints;
  const points: (ScratchPoint | null)[] = [];
  gc();
  before = process.memoryUsage().heapUsed;
  for (const entry of recorded) {
    points.push(entry && new ScratchPoint({ x: entry.touchOffset.x, y: entry.touchOffset.y }, 40));
  }
  const alone = process.memoryUsage().heapUsed - before;
  const count = recorded.filter((entry) => entry !== null).length;
  return { replay: grown / count, points: alone / count };
}

function main(): void {
  console.log(
    `scratch measuring, ${cardSize.width} x ${cardSize.height} card, brush 40, 100 x 100 checkpoints; ` +
      `${availableParallelism()} cores available (${cpus()[0]?.model ?? 'unknown CPU'}), node ${process.version}`,
  );
  console.log(
    `${warmUpRounds} warm-up and ${measuredRounds} measured rounds, the two grids alternating; ` +
      `µs per touch is the median round\n`,
  );

  const tallies = new Map<string, { plain: Tally; indexed: Tally }>();
  for (const gesture of recordedGestures)
    tallies.set(gesture.name, { plain: newTally(), indexed: newTally() });

  for (let round = 0; round < warmUpRounds + measuredRounds; round++) {
    for (const gesture of recordedGestures) {
      const tally = tallies.get(gesture.name)!;
      const measured = round >= warmUpRounds;
      replayOnce(gesture, kinds.plain, measured ? tally.plain : null);
      replayOnce(gesture, kinds.indexed, measured ? tally.indexed : null);
    }
  }

  const rows: string[][] = [
    [
      'gesture',
      'touches',
      'plain µs/touch',
      'indexed µs/touch',
      'time ratio',
      'tests/touch plain',
      'indexed',
      'work ratio',
      'same progress',
    ],
  ];
  let allEqual = true;
  const total = { plain: newTally(), indexed: newTally() };
  for (const gesture of recordedGestures) {
    const { plain, indexed } = tallies.get(gesture.name)!;
    const equal = JSON.stringify(plain.events) === JSON.stringify(indexed.events);
    allEqual &&= equal;
    for (const [into, from] of [
      [total.plain, plain],
      [total.indexed, indexed],
    ] as const) {
      from.roundNanos.forEach((ns, round) => (into.roundNanos[round] = (into.roundNanos[round] ?? 0) + ns));
      into.touches += from.touches;
      into.tested += from.tested;
      into.visited += from.visited;
    }
    rows.push(row(gesture.name, plain, indexed, equal ? 'yes' : 'NO'));
  }
  rows.push(row('all', total.plain, total.indexed, allEqual ? 'yes' : 'NO'));
  printTable(rows);

  console.log('');
  for (const gesture of recordedGestures) {
    const heap = heapPerTouch(gesture);
    if (heap === null) continue;
    console.log(
      `heap per recorded touch, ${gesture.name}: ${heap.replay.toFixed(0)} bytes for the indexed replay, ` +
        `${heap.points.toFixed(0)} bytes for the recorded points alone`,
    );
  }
  if (!allEqual) {
    console.error('\nthe indexed grid and the plain pass disagree on the progress values');
    process.exitCode = 1;
  }
}

function row(name: string, plain: Tally, indexed: Tally, equal: string): string[] {
  const perTouch = (t: Tally) => median(t.roundNanos) / 1000 / (t.touches / measuredRounds);
  const testsPerTouch = (t: Tally) => t.visited / t.tested;
  return [
    name,
    String(plain.touches / measuredRounds),
    perTouch(plain).toFixed(2),
    perTouch(indexed).toFixed(3),
    `${(perTouch(plain) / perTouch(indexed)).toFixed(1)}x`,
    testsPerTouch(plain).toFixed(0),
    testsPerTouch(indexed).toFixed(0),
    `${(testsPerTouch(plain) / testsPerTouch(indexed)).toFixed(1)}x`,
    equal,
  ];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function printTable(rows: string[][]): void {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const r of rows)
    console.log(
      r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '),
    );
}

// The view before the stroke moved to the UI thread, read from git so both run side by side in one run.
const baselineRevision = process.env.SCRATCH_BASELINE_REV ?? 'd63cf7b55369bbf562c4c52fd0a9c841e25c57ab';

/** The baseline view's sources by file name, also written (with imports of today's meter) for the test renderer. */
function extractBaseline(): Record<string, string> | null {
  const appDir = join(__dirname, '..');
  const target = join(appDir, 'bench', '.tmp', 'baseline');
  mkdirSync(target, { recursive: true });
  const sources: Record<string, string> = {};
  for (const file of ['scratcher.tsx', 'painter.ts']) {
    const shown = spawnSync('git', ['show', `${baselineRevision}:app/src/scratcher/${file}`], {
      cwd: appDir,
      encoding: 'utf8',
    });
    if (shown.status !== 0) {
      console.error(`cannot read the baseline view from git (${baselineRevision}): ${shown.stderr.trim()}`);
      return null;
    }
    sources[file] = shown.stdout;
    // Its meter and grid are today's: only the drawing moved.
    const source = shown.stdout.replace(
      /from '\.\/(scratch_meter|utils)'/g,
      "from '../../../src/scratcher/$1'",
    );
    writeFileSync(join(target, file), source);
  }
  return sources;
}

function reactCommits(): void {
  console.log('\nwhole touch path in the test renderer: React commits per recorded touch, before and after');
  const run = spawnSync(
    process.execPath,
    [require.resolve('jest/bin/jest'), '--testMatch', '**/bench/commits.bench.tsx', '--verbose=false'],
    { cwd: join(__dirname, '..'), stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8' },
  );
  if (run.status !== 0) {
    console.error(run.stderr);
    process.exitCode = 1;
  }
}

main();
const baseline = extractBaseline();
if (baseline === null) {
  process.exitCode = 1;
} else {
  reactCommits();
  if (process.env.SCRATCH_WEB !== '0') {
    webTouchPath(baseline).catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  }
}
