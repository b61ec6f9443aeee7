import { PAINT_LAYERS, type ArtworkState, type PaintLayer } from '../../engine/artwork_state';
import { DirtyRect, type Point } from '../../engine/geometry';
import type { LabelMap } from '../../engine/labelmap';
import { outlineReach } from '../../engine/region_trace';
import { clipBox, type CoatSurfaces, type PixelBox } from './coat_surfaces';

/** A changed box of a coat, or 'whole' for all of it. */
export type ChangedArea = DirtyRect | 'whole';

export interface CoatUpdatesHost<S extends CoatSurfaces> {
  artwork(): ArtworkState | undefined;
  surfaces(): S | undefined;
  /** Coats reached the screen: the canvas may show them. */
  shown(): void;
}

/**
 * Keeps the on-screen coats in step with the artwork's buffers. Only the box a change touched is
 * copied, and changes made within a frame are gathered into one copy per coat.
 */
export class CoatUpdates<S extends CoatSurfaces = CoatSurfaces> {
  /** Coats whose on-screen copy is behind, with the box that changed. */
  readonly behind = new Map<PaintLayer, ChangedArea>();
  /** Coats behind in their paint, not only in the impasto coat's lit copy. */
  private readonly paintBehind = new Set<PaintLayer>();
  private frameTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: CoatUpdatesHost<S>,
    private readonly frameMs: number,
  ) {}

  /**
   * Records that a coat changed within `area`; the screen catches up at the next flush. `litOnly`:
   * only the impasto coat's lit copy changed, not its paint or heights.
   */
  include(layer: PaintLayer, area: ChangedArea, { litOnly = false } = {}): void {
    if (!litOnly) this.paintBehind.add(layer);
    const current = this.behind.get(layer);
    if (current === 'whole') return;
    if (area === 'whole' || current === undefined) {
      this.behind.set(layer, area === 'whole' ? 'whole' : copyRect(area));
      return;
    }
    if (area.isEmpty) return;
    current.include(area.minX, area.minY);
    current.include(area.maxX, area.maxY);
  }

  /** Records a change and has it reach the screen within one frame. */
  changed(layer: PaintLayer, area: ChangedArea): void {
    this.include(layer, area);
    if (this.frameTimer !== undefined) return;
    this.frameTimer = setTimeout(() => {
      this.frameTimer = undefined;
      this.flush();
    }, this.frameMs);
  }

  /**
   * Brings the on-screen coats up to date: the changed box of each marked coat, or every coat
   * whole when forced. Runs synchronously, so nothing marked during it can be missed.
   */
  flush({ force = false }: { force?: boolean } = {}): void {
    const state = this.host.artwork();
    const surfaces = this.host.surfaces();
    if (state === undefined || surfaces === undefined) return;
    if (this.behind.size === 0 && !force) return;
    const pending = new Map(this.behind);
    const paint = new Set(this.paintBehind);
    this.behind.clear();
    this.paintBehind.clear();
    const { width, height } = state.labelMap;
    const whole: PixelBox = { minX: 0, minY: 0, maxX: width - 1, maxY: height - 1 };
    let changed = false;
    for (const layer of PAINT_LAYERS) {
      const area = force ? 'whole' : pending.get(layer);
      if (area === undefined) continue;
      const box =
        area === 'whole' ? whole : area.isEmpty ? undefined : clipBox(area, width, height);
      if (box === undefined) continue;
      surfaces.upload(layer, coatPixels(state, layer), box, {
        litOnly: !force && !paint.has(layer),
      });
      changed = true;
    }
    if (changed) this.host.shown();
  }

  dispose(): void {
    if (this.frameTimer !== undefined) clearTimeout(this.frameTimer);
    this.frameTimer = undefined;
  }
}

/** The buffer a coat shows: the impasto coat is shown lit. */
export function coatPixels(state: ArtworkState, layer: PaintLayer): Uint8Array {
  switch (layer) {
    case 'flat':
      return state.flat.rgba;
    case 'impasto':
      return state.impasto.shaded;
    case 'line':
      return state.line.rgba;
  }
}

/** Every pixel a dab between two points can reach, with the relit ring around it. */
export function brushArea(state: ArtworkState, from: Point, to: Point): DirtyRect {
  const radius = state.brushRadius;
  const pad = Math.ceil(radius) + 3 + Math.max(1.2, radius * 0.22);
  return boxAround(from, to, pad);
}

/** Every pixel a freehand segment between two points can ink, in any style. */
export function penArea(state: ArtworkState, from: Point, to: Point): DirtyRect {
  return boxAround(from, to, state.lineWidth * 1.6 + 6);
}

/** Every pixel tracing a region's outline can ink. */
export function traceArea(state: ArtworkState, region: number): DirtyRect {
  const { minX, minY, endX, endY } = state.labelMap.regions[region]!;
  const margin = Math.ceil(Math.max(4, outlineReach(state.lineStyle, state.lineWidth))) + 2;
  return new DirtyRect(minX - margin, minY - margin, endX + margin, endY + margin);
}

/** The pixels a fill of a region changes. */
export function regionArea(labelMap: LabelMap, region: number): DirtyRect {
  const { minX, minY, endX, endY } = labelMap.regions[region]!;
  return new DirtyRect(minX, minY, endX - 1, endY - 1);
}

function boxAround(a: Point, b: Point, pad: number): DirtyRect {
  return new DirtyRect(
    Math.floor(Math.min(a.x, b.x) - pad),
    Math.floor(Math.min(a.y, b.y) - pad),
    Math.ceil(Math.max(a.x, b.x) + pad),
    Math.ceil(Math.max(a.y, b.y) + pad),
  );
}

function copyRect(r: DirtyRect): DirtyRect {
  return new DirtyRect(r.minX, r.minY, r.maxX, r.maxY);
}
