import { DirtyRect, TileRecorder, type Undo } from './geometry';
import type { ImpastoLayer } from './impasto_layer';
import type { LabelMap } from './labelmap';
import { nearestRegion, regionUnder } from './region_pick';

/** The brush settings and coat a stroke reads afresh at every dab; `ArtworkState` provides them. */
export interface ImpastoBrush {
  readonly labelMap: LabelMap;
  readonly impasto: ImpastoLayer;
  readonly selectedColor: number;
  readonly brushRadius: number;
  readonly brushOpacity: number;
  readonly brushThickness: number;
  readonly clipImpasto: boolean;
}

const START_PHASE = 0.37;
/** Each dab that paints shifts the bristle streaks, so consecutive dabs do not line up. */
const PHASE_STEP = 0.173;
/**
 * A clipped stroke that starts on an outline clips to the nearest region this many picture
 * pixels away at most; painting unclipped from there would spread over both sides of the line.
 */
export const CLIP_START_RADIUS = 4;

/**
 * One finger's thick-paint stroke: dabs laid a fixed spacing apart along the path, each relit
 * as it lands, and every tile they reach recorded so the whole stroke undoes in one step.
 */
export class ImpastoStroke {
  phase = START_PHASE;
  dabCount = 0;

  private constructor(
    readonly recorder: TileRecorder,
    /** The region the stroke stays inside, 0 for none; fixed where the stroke starts. */
    readonly region: number,
    public lastX: number,
    public lastY: number,
  ) {}

  /**
   * Starts a stroke at an image point and lays its first dab there. A clipped stroke that starts
   * on a line keeps to `lineRegion` when given, else to the nearest region.
   */
  static begin(brush: ImpastoBrush, x: number, y: number, lineRegion?: number): ImpastoStroke {
    const { labelMap, impasto } = brush;
    const recorder = new TileRecorder(
      labelMap.width,
      labelMap.height,
      (x0, y0, x1, y1) => impasto.capture(x0, y0, x1, y1),
      (patches) => impasto.restore(patches),
      'impasto',
      (x0, y0, x1, y1) => impasto.ready(x0, y0, x1, y1),
    );
    let region = 0;
    if (brush.clipImpasto) {
      const onLine = regionUnder(labelMap, { x, y }) === 0;
      region =
        onLine && lineRegion !== undefined
          ? lineRegion
          : nearestRegion(labelMap, { x, y }, CLIP_START_RADIUS);
    }
    const stroke = new ImpastoStroke(recorder, region, x, y);
    stroke.dab(brush, x, y, 1, 0);
    return stroke;
  }

  /**
   * Lays dabs exactly one spacing apart towards the point; what is left over, less than a
   * spacing, carries into the next movement because the last dab's position stays.
   */
  extendTo(brush: ImpastoBrush, x: number, y: number): void {
    const spacing = Math.max(1.2, brush.brushRadius * 0.22);
    const vx = x - this.lastX;
    const vy = y - this.lastY;
    const d = Math.hypot(vx, vy);
    if (!(d >= spacing)) return;
    const ux = vx / d;
    const uy = vy / d;
    const stepX = ux * spacing;
    const stepY = uy * spacing;
    for (let travelled = spacing; travelled <= d; travelled += spacing) {
      this.dab(brush, this.lastX + stepX, this.lastY + stepY, ux, uy);
      this.lastX += stepX;
      this.lastY += stepY;
    }
  }

  /** The stroke as one undo entry, or undefined when no dab painted. */
  finish(): Undo | undefined {
    return this.dabCount > 0 ? this.recorder.commit() : undefined;
  }

  /** Takes back every dab laid so far, leaving no history. */
  cancel(): void {
    this.recorder.rollback();
  }

  private dab(brush: ImpastoBrush, x: number, y: number, dirX: number, dirY: number): void {
    const { impasto } = brush;
    const reach = Math.ceil(brush.brushRadius) + 2;
    this.recorder.touch(
      new DirtyRect(
        Math.floor(x - reach),
        Math.floor(y - reach),
        Math.ceil(x + reach),
        Math.ceil(y + reach),
      ),
    );
    const changed = impasto.stamp(
      brush.selectedColor,
      brush.clipImpasto ? brush.labelMap : undefined,
      this.region,
      x,
      y,
      dirX,
      dirY,
      brush.brushOpacity,
      brush.brushRadius,
      this.phase,
      brush.brushThickness,
    );
    if (changed === undefined) return;
    this.phase += PHASE_STEP;
    this.dabCount++;
    impasto.relight(changed);
  }
}
