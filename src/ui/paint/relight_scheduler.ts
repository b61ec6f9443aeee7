import type { ArtworkState } from '../../engine/artwork_state';
import { DirtyRect } from '../../engine/geometry';

/** Main-thread time one frame may spend relighting the impasto coat for a new light angle. */
const LIGHT_BUDGET_MS = 8;
/** Rows relit between two looks at the clock. */
const LIGHT_BAND_ROWS = 16;

/** What relighting reads and writes of an artwork: its size and its impasto coat. */
export type Relightable = Pick<ArtworkState, 'labelMap' | 'impasto'>;

export interface RelightHost {
  /** The artwork whose impasto coat is relit. */
  artwork(): Relightable | undefined;
  /** A band of rows was relit: its on-screen copy is behind. */
  relit(area: DirtyRect): void;
  /** The relit bands may reach the screen now. */
  show(): void;
}

/**
 * Relights the impasto coat for the Light slider. Relighting a large coat in one go takes longer
 * than a frame, and the slider reports many angles a frame, so the coat is relit band by band
 * within a frame budget, always from the newest angle: once a full pass has run since the last
 * change, the coat is exactly as the artwork's own `setLightAngle` leaves it.
 */
export class RelightScheduler {
  /** Rows still lit from an older light angle, and where relighting goes on. */
  private rowsLeft = 0;
  private cursor = 0;
  /** Boxes restored by an undo or redo and not relit yet; `row` is the first row still to do. */
  private boxes: { box: DirtyRect; row: number }[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * How long showing the last frame's bands took: a frame's budget holds both, since sending a
   * large restored area to the screen took nearly as long as lighting it on a slow phone.
   */
  private showMs = 0;

  constructor(
    private readonly host: RelightHost,
    private readonly frameMs: number,
  ) {}

  /** The angle changed: every row is to be relit again, starting next frame. */
  restart(): void {
    const state = this.host.artwork();
    // Without paint the lit copy is empty whatever the angle.
    this.rowsLeft = state !== undefined && state.impasto.hasPaint ? state.labelMap.height : 0;
    this.schedule();
  }

  /** A box of the coat holds restored paint and heights, to be relit from the coat as it is. */
  later(box: DirtyRect): void {
    if (box.isEmpty) return;
    this.boxes.push({ box, row: box.minY });
    this.schedule();
  }

  /** Whether restored boxes are still to be relit. */
  get restoring(): boolean {
    return this.boxes.length > 0;
  }

  /** The full pass is not needed (something else relights every row); restored boxes still are. */
  endPass(): void {
    this.rowsLeft = 0;
  }

  /** Relights what is left at once, for anything that reads the lit coat (a save, a share). */
  finish(): void {
    if (this.rowsLeft === 0 && this.boxes.length === 0) return;
    this.cancel();
    this.relightBands(Infinity);
  }

  /** Relights the restored boxes left at once, leaving any full pass to go on as it was. */
  finishBoxes(): void {
    const rows = this.rowsLeft;
    this.rowsLeft = 0;
    if (this.boxes.length > 0) this.relightBands(Infinity);
    this.rowsLeft = rows;
    this.schedule();
  }

  dispose(): void {
    this.cancel();
    this.rowsLeft = 0;
    this.boxes = [];
  }

  private schedule(): void {
    if ((this.rowsLeft === 0 && this.boxes.length === 0) || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.relightBands(LIGHT_BUDGET_MS);
    }, this.frameMs);
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Relights bands of rows for up to `budgetMs`, shows them, and goes on next frame if needed. */
  private relightBands(budgetMs: number): void {
    const state = this.host.artwork();
    if (state === undefined) return;
    const { width, height } = state.labelMap;
    const start = performance.now();
    // Always a band at least, however long showing took.
    const budget = budgetMs - this.showMs;
    let bands = 0;
    while (this.boxes.length > 0) {
      const next = this.boxes[0]!;
      const { minX, maxX, maxY } = next.box;
      const y0 = next.row;
      const y1 = Math.min(maxY, y0 + LIGHT_BAND_ROWS - 1);
      state.impasto.relight(new DirtyRect(minX, y0, maxX, y1));
      // With the one-pixel ring the relight refreshed around the band.
      this.host.relit(
        new DirtyRect(
          Math.max(0, minX - 1),
          Math.max(0, y0 - 1),
          Math.min(width - 1, maxX + 1),
          Math.min(height - 1, y1 + 1),
        ),
      );
      next.row = y1 + 1;
      bands++;
      if (next.row > maxY) this.boxes.shift();
      if (performance.now() - start >= budget) break;
    }
    while (this.rowsLeft > 0 && (bands === 0 || performance.now() - start < budget)) {
      const rows = Math.min(LIGHT_BAND_ROWS, this.rowsLeft, height - this.cursor);
      const y0 = this.cursor;
      state.impasto.relight(new DirtyRect(0, y0, width - 1, y0 + rows - 1));
      // The relight also refreshed the row above and below the band.
      this.host.relit(new DirtyRect(0, y0 - 1, width - 1, y0 + rows));
      this.cursor = (y0 + rows) % height;
      this.rowsLeft -= rows;
      bands++;
      if (performance.now() - start >= budget) break;
    }
    const shown = performance.now();
    this.host.show();
    this.showMs = performance.now() - shown;
    this.schedule();
  }
}
