import {
  type CheckpointGrid,
  IndexedCheckpointGrid,
  type Offset,
  ScratchPoint,
  type Size,
  type StrokeEntry,
  TouchSet,
} from './utils';

export interface ScratchMeterListener {
  onProgress(percent: number): void;
  onThresholdReached(): void;
}

export interface ScratchMeterSettings {
  brushWidth: number;
  revealThreshold: number;
  accuracyValue: number;
}

// Smallest rise in progress worth telling the owner about.
const reportStep = 0.1;

/**
 * The recording side of one scratch card: the stroke list the painter draws, and the progress, threshold
 * and fully-uncovered flags measured from it. The view owns one and forwards its drags here.
 */
export class ScratchMeter {
  /** Every recorded touch since the last reset, strokes separated by null; replaced, never cleared. */
  strokePoints: StrokeEntry[] = [];
  lastTouch: Offset | null = null;
  /** Size of the card at the last paint; null until the first one. */
  paintedSize: Size | null = null;
  scratchedPercent = 0;
  reportedPercent = 0;
  thresholdFired = false;
  fullyUncovered = false;
  private testedTouches = new TouchSet();

  constructor(
    readonly settings: ScratchMeterSettings,
    private readonly listener: ScratchMeterListener,
    private readonly grid: CheckpointGrid = new IndexedCheckpointGrid(),
  ) {}

  get checkpointCount(): number {
    return this.grid.checkpointCount;
  }

  get remainingCheckpoints(): number {
    return this.grid.remaining;
  }

  setCheckpoints(size: Size): void {
    this.grid.setCheckpoints(size, this.settings.accuracyValue);
  }

  /**
   * Called with the card's size at every paint. The first paint lays the grid; returns true when the size
   * changed since the last paint and the card must be reset once this frame is done.
   */
  trackPaintedSize(size: Size, resetOnResize: boolean): boolean {
    const previous = this.paintedSize;
    this.paintedSize = size;
    if (previous === null) {
      this.setCheckpoints(size);
      return false;
    }
    return resetOnResize && (previous.width !== size.width || previous.height !== size.height);
  }

  /**
   * Records a touch. Returns the new point when one was appended (the stroke grew), null for an immediate
   * repeat of the last position.
   */
  addPoint(x: number, y: number): ScratchPoint | null {
    const last = this.lastTouch;
    if (last !== null && last.x === x && last.y === y) return null;
    const { brushWidth, revealThreshold } = this.settings;
    const point = new ScratchPoint({ x, y }, brushWidth);
    this.lastTouch = point.touchOffset;
    this.strokePoints.push(point);
    // Before the first paint there is no grid to measure against yet.
    if (this.grid.checkpointCount === 0 || !this.testedTouches.add(x, y)) return point;

    this.grid.scratch(x, y, brushWidth / 2);
    const count = this.grid.checkpointCount;
    this.scratchedPercent = ((count - this.grid.remaining) / count) * 100;
    if (this.scratchedPercent - this.reportedPercent >= reportStep || this.scratchedPercent === 100) {
      this.reportedPercent = this.scratchedPercent;
      this.listener.onProgress(this.scratchedPercent);
    }
    if (!this.thresholdFired && this.scratchedPercent >= revealThreshold) {
      this.thresholdFired = true;
      this.listener.onThresholdReached();
    }
    if (this.scratchedPercent === 100) this.fullyUncovered = true;
    return point;
  }

  endStroke(): void {
    this.strokePoints.push(null);
  }

  /** Covers the card again with a fresh grid for `size`. */
  reset(size: Size): void {
    this.fullyUncovered = false;
    this.thresholdFired = false;
    this.lastTouch = null;
    this.strokePoints = [];
    this.testedTouches = new TouchSet();
    this.scratchedPercent = 0;
    this.reportedPercent = 0;
    this.setCheckpoints(size);
    this.listener.onProgress(0);
  }

  /** Uncovers the card completely; the strokes and checkpoints stay as they are. */
  reveal(): void {
    this.fullyUncovered = true;
    if (!this.thresholdFired) {
      this.thresholdFired = true;
      this.listener.onThresholdReached();
    }
    this.listener.onProgress(100);
  }
}
