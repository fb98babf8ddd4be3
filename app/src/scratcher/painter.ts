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
  private builder: SkPathBuilder | null = null;
  private piecePoints = 0;
  private live: SkPath | null = null;

  /** Extends the current stroke, or starts one after a stroke end. */
  addPoint(point: ScratchPoint): void {
    const { x, y } = point.touchOffset;
    if (this.builder === null) {
      // A zero-length first segment leaves a round dot, so a tap shows the patch it scratched.
      this.builder = Skia.PathBuilder.Make().moveTo(x, y).lineTo(x, y);
      this.piecePoints = 1;
    } else if (this.piecePoints >= pointsPerPiece) {
      const last = this.builder.getLastPt();
      this.freezePiece(this.builder);
      this.builder.moveTo(last.x, last.y).lineTo(x, y);
      this.piecePoints = 2;
    } else {
      this.builder.lineTo(x, y);
      this.piecePoints++;
    }
    this.live = null;
  }

  endStroke(): void {
    if (this.builder === null) return;
    this.freezePiece(this.builder);
    this.builder = null;
    this.live = null;
  }

  /** Forgets every stroke; the card is covered again. */
  clear(): void {
    this.frozen = [];
    this.builder = null;
    this.live = null;
  }

  /** Finished pieces, oldest first; the same array until another piece is finished. */
  frozenPaths(): readonly SkPath[] {
    return this.frozen;
  }

  /** The piece the current stroke is extending, if a stroke is under way. */
  livePath(): SkPath | null {
    if (this.builder !== null && this.live === null) this.live = this.builder.build();
    return this.live;
  }

  private freezePiece(builder: SkPathBuilder): void {
    this.frozen = [...this.frozen, builder.detach()];
  }
}
