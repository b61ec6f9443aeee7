import type { Point } from '../../engine/geometry';
import type { LabelMap } from '../../engine/labelmap';
import { regionUnder } from '../../engine/region_pick';
import {
  clampImage,
  clampPinchZoom,
  DOUBLE_TAP_ZOOM,
  fittedScale,
  heldView,
  MIN_ZOOM,
  pictureFrame,
  restingView,
  sameView,
  toImage,
  viewCentredOn,
  viewHolding,
  type CanvasView,
} from './view_geometry';

/** How long the view takes to glide to where it comes to rest. */
export const VIEW_GLIDE_MS = 300;
/** How long a hint takes to fly the view to its region. */
const HINT_GLIDE_MS = 350;
/** The narrow side, in canvas pixels, a hinted region is zoomed to: a comfortable target. */
const HINT_TAP_SIDE = 56;

export interface PaintViewHost {
  /** The picture shown, once it has opened. */
  labelMap(): LabelMap | undefined;
  /** The view changed: the canvas follows. */
  moved(): void;
}

/**
 * How the picture sits in the canvas, and how it moves: held by fingers, gliding to rest, and
 * flown to a hinted region. Points come in canvas-local and go out in picture pixels.
 */
export class PaintView implements CanvasView {
  zoom = 1.0;
  panX = 0;
  panY = 0;
  /** The canvas's size in CSS pixels. */
  width = 1.0;
  height = 1.0;
  /** Fingers are moving the view. */
  held = false;
  private heldFromZoom = 1.0;
  /** The picture point that stays under the fingers while they hold the view. */
  private anchor: Point = { x: 0, y: 0 };
  private glideTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private readonly host: PaintViewHost,
    private readonly frameMs: number,
  ) {}

  /** The view as it stands now, as a value that later moves leave alone. */
  get current(): CanvasView {
    const { zoom, panX, panY, width, height } = this;
    return { zoom, panX, panY, width, height };
  }

  /**
   * The canvas took a new size. The picture point at its centre stays there, so a zoomed view
   * keeps showing what it showed when the screen turns or the panel beside it changes.
   */
  setCanvasSize(width: number, height: number): void {
    if ((width === this.width && height === this.height) || !(width > 0 && height > 0)) return;
    const labelMap = this.host.labelMap();
    const centre =
      labelMap === undefined || this.zoom === MIN_ZOOM
        ? undefined
        : this.unclampedPictureAt({ x: this.width / 2, y: this.height / 2 }, labelMap);
    this.width = width;
    this.height = height;
    if (centre === undefined || labelMap === undefined) {
      this.host.moved();
      return;
    }
    this.stopGlide();
    this.set(restingView(viewCentredOn(this.current, labelMap, centre, this.zoom), labelMap));
  }

  /** The picture fitted to the canvas, at once. */
  reset(): void {
    this.stopGlide();
    this.set(this.fitted());
  }

  /** Canvas pixels per picture pixel at the current view. */
  get pictureScale(): number {
    const labelMap = this.host.labelMap();
    return labelMap === undefined ? 1 : pictureFrame(this, labelMap).scale;
  }

  /** A canvas-local point in picture coordinates, inside the picture or not. */
  unclampedPictureAt(point: Point, labelMap: LabelMap): Point {
    return toImage(this, labelMap, point);
  }

  /** A canvas-local point as a picture point inside the picture. */
  pictureAt(point: Point, labelMap: LabelMap): Point {
    return clampImage(toImage(this, labelMap, point), labelMap.width, labelMap.height);
  }

  /** Whether two canvas points fall in the same area of the picture (or on the same line). */
  sameRegion(a: Point, b: Point): boolean {
    const labelMap = this.host.labelMap();
    if (labelMap === undefined) return true;
    return (
      regionUnder(labelMap, this.pictureAt(a, labelMap)) ===
      regionUnder(labelMap, this.pictureAt(b, labelMap))
    );
  }

  /** Fingers take hold of the view. */
  hold(focal: Point): void {
    const labelMap = this.host.labelMap();
    if (labelMap === undefined) return;
    this.stopGlide();
    this.held = true;
    this.heldFromZoom = this.zoom;
    this.anchor = this.unclampedPictureAt(focal, labelMap);
  }

  /** The picture point first under the fingers stays under them, at the zoom of their spread. */
  follow(focal: Point, scale: number): void {
    const labelMap = this.host.labelMap();
    if (labelMap === undefined || !this.held) return;
    const zoom = clampPinchZoom(this.heldFromZoom * scale);
    this.set(heldView(viewHolding(this.current, labelMap, this.anchor, focal, zoom), labelMap));
  }

  /** The fingers let go: the view springs back to fit, or to keep enough of the picture shown. */
  release(): void {
    const labelMap = this.host.labelMap();
    if (labelMap === undefined || !this.held) return;
    this.held = false;
    this.glideTo(restingView(this.current, labelMap));
  }

  /** Toggles between the fitted picture and a close look at the tapped point. */
  toggleCloseLook(point: Point): void {
    const labelMap = this.host.labelMap();
    if (labelMap === undefined) return;
    if (this.zoom > MIN_ZOOM + 0.01) {
      this.glideTo(this.fitted());
      return;
    }
    const anchor = this.unclampedPictureAt(point, labelMap);
    this.glideTo(
      restingView(viewHolding(this.current, labelMap, anchor, point, DOUBLE_TAP_ZOOM), labelMap),
    );
  }

  /** Flies the view to show a region large enough to tap. */
  showRegion(region: number): void {
    const labelMap = this.host.labelMap();
    if (labelMap === undefined) return;
    this.glideTo(this.viewShowing(labelMap, region), HINT_GLIDE_MS);
  }

  /** Moves the view to `target` over `ms`, easing out; a new glide or a finger stops it. */
  glideTo(target: CanvasView, ms = VIEW_GLIDE_MS): void {
    this.stopGlide();
    const from = this.current;
    if (sameView(from, target)) return;
    const start = Date.now();
    const step = () => {
      this.glideTimer = undefined;
      if (this.closed) return;
      const t = Math.min(1, (Date.now() - start) / ms);
      const k = 1 - (1 - t) ** 3;
      this.set({
        ...target,
        zoom: from.zoom + (target.zoom - from.zoom) * k,
        panX: from.panX + (target.panX - from.panX) * k,
        panY: from.panY + (target.panY - from.panY) * k,
      });
      if (t < 1) this.glideTimer = setTimeout(step, this.frameMs);
    };
    this.glideTimer = setTimeout(step, this.frameMs);
  }

  stopGlide(): void {
    if (this.glideTimer !== undefined) clearTimeout(this.glideTimer);
    this.glideTimer = undefined;
  }

  dispose(): void {
    this.closed = true;
    this.stopGlide();
  }

  private fitted(): CanvasView {
    return { ...this.current, zoom: MIN_ZOOM, panX: 0, panY: 0 };
  }

  private set(view: CanvasView): void {
    this.zoom = view.zoom;
    this.panX = view.panX;
    this.panY = view.panY;
    this.host.moved();
  }

  /**
   * The view that shows a region in the middle of the canvas, zoomed until its narrow side is
   * large enough for a finger, though not so far that it no longer fits the canvas unless the
   * narrow side needs it; a region already large enough is shown with the picture fitted.
   */
  private viewShowing(labelMap: LabelMap, region: number): CanvasView {
    const { minX, minY, endX, endY } = labelMap.regions[region]!;
    const fitted = fittedScale(this, labelMap);
    const across = Math.max(1, endX - minX) * fitted;
    const down = Math.max(1, endY - minY) * fitted;
    const need = HINT_TAP_SIDE / Math.min(across, down);
    const fit = 0.85 * Math.min(this.width / across, this.height / down);
    const zoom = clampPinchZoom(Math.max(MIN_ZOOM, Math.min(need, Math.max(fit, need * 0.7))));
    if (zoom <= MIN_ZOOM) return this.fitted();
    const centre = pointInside(labelMap, region);
    return restingView(viewCentredOn(this.current, labelMap, centre, zoom), labelMap);
  }
}

/**
 * A point well inside a region for the view to centre on: the middle of its box when that lies
 * in the region, else the region's pixel nearest to that middle.
 */
function pointInside(labelMap: LabelMap, region: number): Point {
  const { minX, minY, endX, endY } = labelMap.regions[region]!;
  const mx = (minX + endX) / 2;
  const my = (minY + endY) / 2;
  if (regionUnder(labelMap, { x: mx, y: my }) === region) return { x: mx, y: my };
  let best = { x: mx, y: my };
  let bestDistance = Infinity;
  for (let y = minY; y < endY; y++) {
    for (let x = minX; x < endX; x++) {
      if (labelMap.labels[y * labelMap.width + x] !== region) continue;
      const d = (x + 0.5 - mx) ** 2 + (y + 0.5 - my) ** 2;
      if (d < bestDistance) {
        bestDistance = d;
        best = { x: x + 0.5, y: y + 0.5 };
      }
    }
  }
  return best;
}
