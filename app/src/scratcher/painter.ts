import { Skia, type SkPath, type SkPathBuilder } from '@shopify/react-native-skia';

import type { ScratchPoint } from './utils';

// A stroke is built in pieces of at most this many points: a move only re-snapshots the piece it extends,
// however long the stroke and however many strokes came before. Round caps and joins make the pieces meet
// without a seam.
const pointsPerPiece = 64;

/**
 * Keeps the erase paths of a card in step with its recorded touches. Each touch extends the path under
 * construction; finished pieces are frozen and handed out unchanged, so a redraw never re-walks the stroke
 * list.
 */
export class ScratchPainter {
  // Replaced, never mutated, whenever a piece freezes, so its identity says whether it changed.
  private frozen: readonly SkPath[] = [];
  // One builder for the painter's life: detaching a piece leaves it empty for the next.
  private readonly builder: SkPathBuilder = Skia.PathBuilder.Make();
  private drawing = false;
  private piecePoints = 0;
  private live: SkPath | null = null;
  // Paths handed out earlier and since replaced. CanvasKit frees nothing by itself, so they are released
  // once the view has drawn their replacements.
  private retired: SkPath[] = [];

  /** Extends the current stroke, or starts one after a stroke end. */
  addPoint(point: ScratchPoint): void {
    const { x, y } = point.touchOffset;
    if (!this.drawing) {
      // A zero-length first segment leaves a round dot, so a tap shows the patch it scratched.
      this.builder.moveTo(x, y).lineTo(x, y);
      this.drawing = true;
      this.piecePoints = 1;
    } else if (this.piecePoints >= pointsPerPiece) {
      const last = this.builder.getLastPt();
      this.freezePiece();
      this.builder.moveTo(last.x, last.y).lineTo(x, y);
      this.piecePoints = 2;
    } else {
      this.builder.lineTo(x, y);
      this.piecePoints++;
    }
    this.retireLive();
  }

  endStroke(): void {
    if (!this.drawing) return;
    this.freezePiece();
    this.drawing = false;
    this.retireLive();
  }

  /** Forgets every stroke; the card is covered again. */
  clear(): void {
    this.retired.push(...this.frozen);
    this.retireLive();
    this.frozen = [];
    this.builder.reset();
    this.drawing = false;
  }

  /** Frees the paths replaced since the last call; call it once the replacements are on screen. */
  releaseRetired(): void {
    for (const path of this.retired) path.dispose();
    this.retired.length = 0;
  }

  /** Finished pieces, oldest first; the same array until another piece is finished. */
  frozenPaths(): readonly SkPath[] {
    return this.frozen;
  }

  /** The piece the current stroke is extending, if a stroke is under way. */
  livePath(): SkPath | null {
    if (this.drawing && this.live === null) this.live = this.builder.build();
    return this.live;
  }

  private retireLive(): void {
    if (this.live !== null) this.retired.push(this.live);
    this.live = null;
  }

  private freezePiece(): void {
    this.frozen = [...this.frozen, this.builder.detach()];
  }
}
