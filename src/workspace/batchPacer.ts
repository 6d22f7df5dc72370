// How many rows the next batch of a long paint adds. A frame after a batch costs a share that grows
// with the rows already in the list (the browser lays out, paints and hit-tests all of them) and a
// share per new row. The cost of a row is the least cost per row any frame of the paint showed (a
// frame's cost over its rows is never below it, and comes near it in the early frames where the list
// is short); the list's share is what the last frame cost beyond its rows. The next batch fills the
// frame up to the target, and is never smaller than what makes its own rows cost a quarter more
// than the list around them: smaller batches would pay the list's share again for every few rows, and the
// whole paint would grow about with the square of the rows.

export const FRAME_TARGET_MS = 36;
export const MIN_BATCH_ROWS = 40;
export const MAX_BATCH_ROWS = 1500;
/** A batch's own rows cost at least this many times the list's share of its frame. */
const LIST_SHARE_RATIO = 1.25;

export class BatchPacer {
  private perRowMs = Number.POSITIVE_INFINITY;
  private listMs = 0;
  private frames = 0;

  /** Records one frame: the rows the batch added and what its frame cost. */
  observe(added: number, frameMs: number): void {
    if (added <= 0 || !(frameMs >= 0)) return;
    this.perRowMs = Math.min(this.perRowMs, frameMs / added);
    this.listMs = Math.max(0, frameMs - this.perRowMs * added);
    this.frames += 1;
  }

  /** What the frames showed so far: the cost of one row and the list's share of the last frame. */
  estimate(): { perRowMs: number; listMs: number } | null {
    return this.frames >= 2 && Number.isFinite(this.perRowMs) && this.perRowMs > 0
      ? { perRowMs: this.perRowMs, listMs: this.listMs }
      : null;
  }

  /** The next batch; `lastBatch` and `lastFrameMs` size it while fewer than two frames are seen. */
  next(lastBatch: number, lastFrameMs: number): number {
    const seen = this.estimate();
    let rows: number;
    if (seen) {
      const room = (FRAME_TARGET_MS - seen.listMs) / seen.perRowMs;
      // The estimate comes from few frames: a batch at most doubles the last one.
      rows = Math.min(2 * lastBatch, Math.max(room, (LIST_SHARE_RATIO * seen.listMs) / seen.perRowMs));
    } else {
      // The last batch scaled by how far its frame was from the target.
      rows = lastBatch * Math.min(1.5, Math.max(0.5, FRAME_TARGET_MS / Math.max(lastFrameMs, 1)));
    }
    return Math.round(Math.min(MAX_BATCH_ROWS, Math.max(MIN_BATCH_ROWS, rows)));
  }
}
