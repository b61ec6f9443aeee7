import type { ArtworkState } from '../../engine/artwork_state';
import { DirtyRect } from '../../engine/geometry';
import { relightCoat } from './coat_relight';
import type { CoatSurfaces } from './coat_surfaces';
import type { ImpastoCoat } from './gpu_relight';
import { whenIdle, type WhenIdle } from './idle_steps';
import { RelightScheduler } from './relight_scheduler';

/** Lights a whole coat from an angle exactly as the engine does, wherever it runs. */
export type RelightCoat = (coat: ImpastoCoat, angle: number) => Promise<Uint8Array>;

export interface LightHost {
  /** The artwork whose impasto coat is lit. */
  artwork(): ArtworkState | undefined;
  /** The on-screen coats, which may show a GPU-lit preview of the impasto coat. */
  surfaces(): CoatSurfaces | undefined;
  /** The lit coat changed within `area`: its on-screen copy, and the saves' copy, are behind. */
  relit(area: DirtyRect | 'whole'): void;
  /**
   * The whole lit coat changed, and reaches the screen band by band through `relitOnScreen`:
   * the saves' copy can be lit from the paint and heights it holds instead of copied.
   */
  relitWhole(): void;
  /** A band of the lit coat changed: its on-screen copy is behind (the saves' was told). */
  relitOnScreen(area: DirtyRect): void;
  /** What was relit may reach the screen now. */
  show(): void;
  /** The preview came or went, or shows another angle. */
  redraw(): void;
}

const immediate: RelightCoat = (coat, angle) => Promise.resolve(relightCoat(coat, angle));

/**
 * Pixels of the exact lit coat put in place per task: copying a large coat in, and sending it on
 * to the screen, in one go held a slow phone for several frames.
 */
const PLACE_PIXELS = 131_072;

/**
 * The Light slider's relighting. Where the screen can light the impasto coat on the GPU, the
 * slider's moves only redraw that preview, and once the slider is let go the artwork takes the
 * angle and its lit coat is relit exactly, off the main thread; the preview goes when the exact
 * coat is on screen, so the stored lit coat is always what the artwork's own `setLightAngle`
 * gives. Elsewhere each move relights the coat band by band within a frame budget.
 */
export class LightRelighter {
  private readonly bands: RelightScheduler;
  /** The exact relight under way, by number; 0 when none is. */
  private asked = 0;
  private nextAsk = 1;
  /** What changed in the coat since the exact relight under way copied it. */
  private touched: DirtyRect | 'whole' = new DirtyRect();
  /** The artwork took an angle its lit coat is not lit from yet (the preview stands in). */
  private exactDue = false;
  /** The exact lit coat of ask `ask`, put in place band by band; rows above `row` are. */
  private placing: { ask: number; shaded: Uint8Array; row: number } | undefined;
  private placeTimer: ReturnType<typeof setTimeout> | undefined;
  private previewing = false;
  /** Counts previews shown, so that an exact coat reaching the screen late ends only its own. */
  private previews = 0;
  private preparing = false;
  private disposed = false;

  constructor(
    private readonly host: LightHost,
    private readonly frameMs: number,
    private readonly relightCoat: RelightCoat = immediate,
    private readonly idle: WhenIdle = whenIdle,
    private readonly placePixels = PLACE_PIXELS,
    /** Takes back a lit coat `relightCoat` gave once nothing here reads it any more. */
    private readonly spent: (shaded: Uint8Array) => void = () => undefined,
  ) {
    this.bands = new RelightScheduler(
      {
        artwork: () => host.artwork(),
        relit: (area) => host.relit(area),
        show: () => host.show(),
      },
      frameMs,
    );
  }

  /**
   * The slider moves. With a GPU preview the artwork keeps its angle until the slider is let
   * go; without one, the artwork takes the angle at once and its coat follows band by band.
   */
  move(angle: number): void {
    const state = this.host.artwork();
    if (state === undefined) return;
    if (this.preview(state, angle)) return;
    state.setLightAngle(angle, { relight: false });
    this.bands.restart();
  }

  /** The slider is let go at `angle` (or set without a drag): the artwork takes it. */
  release(angle: number): void {
    const state = this.host.artwork();
    if (state === undefined) return;
    const previewed = this.preview(state, angle);
    state.setLightAngle(angle, { relight: false });
    if (previewed) this.askExact(state);
    else this.bands.restart();
  }

  /**
   * Gets the GPU preview ready for the coat as it is, a step per idle moment: setting up the GPU
   * and sending it a large coat would otherwise hold up the slider's first move.
   */
  prepare(): void {
    if (this.preparing) return;
    this.preparing = true;
    const step = () => {
      if (this.bands.restoring && !this.disposed) {
        // The frames' spare time goes to lighting what an undo restored, which the screen shows.
        this.idle(step);
        return;
      }
      const state = this.host.artwork();
      const surfaces = this.host.surfaces();
      const more =
        !this.disposed &&
        !this.previewing &&
        state !== undefined &&
        surfaces?.prepareLightPreview?.(state.impasto) === true;
      if (more) this.idle(step);
      else this.preparing = false;
    };
    this.idle(step);
  }

  /** The coat's paint or heights changed within `area` (a stroke, an undo). */
  coatChanged(area: DirtyRect | 'whole'): void {
    if (!this.previewing) this.prepare();
    if (this.asked === 0 || this.touched === 'whole') return;
    if (area === 'whole') this.touched = 'whole';
    else if (!area.isEmpty) {
      this.touched.include(area.minX, area.minY);
      this.touched.include(area.maxX, area.maxY);
    }
  }

  /** An undo or redo restored the coat's paint within `box`: its light follows a band a frame. */
  later(box: DirtyRect): void {
    this.bands.later(box);
  }

  /** Lights what is still lit from another angle at once, for anything that reads the lit coat. */
  finish(): void {
    this.bands.finish();
    if (!this.exactDue) return;
    this.stopAsking();
    this.exactDue = false;
    const state = this.host.artwork();
    if (state === undefined) return;
    state.impasto.relight();
    this.host.relit('whole');
    this.showExact();
  }

  /** Lights the boxes an undo or redo restored at once, and goes on with nothing else. */
  finishRestored(): void {
    this.bands.finishBoxes();
  }

  dispose(): void {
    this.disposed = true;
    this.bands.dispose();
    this.stopAsking();
    this.exactDue = false;
    this.previewing = false;
  }

  /** Shows the coat lit from `angle` on the GPU; false where the screen cannot. */
  private preview(state: ArtworkState, angle: number): boolean {
    const surfaces = this.host.surfaces();
    const shown =
      surfaces?.previewLight !== undefined &&
      state.impasto.hasPaint &&
      surfaces.previewLight(state.impasto, angle);
    if (!shown) {
      // The GPU went away under a preview: the coat's own copy is shown again and relit.
      if (this.previewing) this.endPreview();
      return false;
    }
    // The exact relight that follows covers every row.
    this.bands.endPass();
    this.previewing = true;
    this.previews++;
    // A newer angle: the exact relight under way is for an older one.
    this.stopAsking();
    this.host.redraw();
    return true;
  }

  private stopAsking(): void {
    this.asked = 0;
    if (this.placing !== undefined) this.spent(this.placing.shaded);
    this.placing = undefined;
    if (this.placeTimer !== undefined) clearTimeout(this.placeTimer);
    this.placeTimer = undefined;
  }

  private askExact(state: ArtworkState): void {
    const ask = this.nextAsk++;
    this.stopAsking();
    this.asked = ask;
    this.exactDue = true;
    this.touched = new DirtyRect();
    const angle = state.impasto.lightAngle;
    this.relightCoat(state.impasto, angle).then(
      (shaded) => {
        if (this.asked !== ask || this.host.artwork() !== state) {
          this.spent(shaded);
          return;
        }
        this.host.relitWhole();
        this.placing = { ask, shaded, row: 0 };
        this.place(state);
      },
      () => {
        if (this.asked !== ask || this.host.artwork() !== state) return;
        this.finish();
      },
    );
  }

  /**
   * Puts a band of the exact lit coat in place and sends it to the screen, and the next band a
   * frame later; the preview stands in until the last is on screen.
   */
  private place(state: ArtworkState): void {
    this.placeTimer = undefined;
    const placing = this.placing;
    if (placing === undefined || this.asked !== placing.ask || this.host.artwork() !== state) {
      return;
    }
    if (this.touched === 'whole') {
      // Undone or cleared meanwhile: the copy the worker lit is too far behind.
      this.askExact(state);
      return;
    }
    const { width, height } = state.labelMap;
    const from = placing.row;
    const to = Math.min(height, from + Math.max(1, Math.floor(this.placePixels / width)));
    state.impasto.shaded.set(
      placing.shaded.subarray(from * width * 4, to * width * 4),
      from * width * 4,
    );
    this.host.relitOnScreen(new DirtyRect(0, from, width - 1, to - 1));
    placing.row = to;
    if (to < height) {
      this.host.show();
      this.placeTimer = setTimeout(() => this.place(state), this.frameMs);
      return;
    }
    const touched = this.touched;
    this.stopAsking();
    this.exactDue = false;
    if (!touched.isEmpty) {
      // Strokes laid meanwhile were lit here already; the worker lit the coat without them.
      state.impasto.relight(touched);
      const { minX, minY, maxX, maxY } = touched;
      this.host.relitOnScreen(new DirtyRect(minX - 1, minY - 1, maxX + 1, maxY + 1));
    }
    this.showExact();
  }

  /**
   * The exact coat goes on screen, and the preview goes once it is there: coats drawn by a
   * worker arrive a while later, and the coat lit from the old angle must not show meanwhile.
   */
  private showExact(): void {
    this.host.show();
    if (!this.previewing) return;
    const drawn = this.host.surfaces()?.drawn?.();
    if (drawn === undefined) {
      this.endPreview();
      return;
    }
    const preview = this.previews;
    void drawn.then(() => {
      // The slider was taken again meanwhile: that preview stays.
      if (this.previewing && preview === this.previews && !this.disposed) this.endPreview();
    });
  }

  private endPreview(): void {
    this.previewing = false;
    this.host.surfaces()?.endLightPreview?.();
    this.host.redraw();
  }
}
