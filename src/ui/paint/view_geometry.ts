import type { Point } from '../../engine/geometry';

export const MIN_ZOOM = 1.0;
export const MAX_ZOOM = 6.0;

/** How the picture sits in the square canvas: zoom, pan (canvas pixels) and the square's side. */
export interface CanvasView {
  readonly zoom: number;
  readonly panX: number;
  readonly panY: number;
  readonly canvasSide: number;
}

/** Where the picture is drawn, in canvas pixels: its top-left corner and its side. */
export interface PictureFrame {
  readonly x: number;
  readonly y: number;
  /** Canvas pixels per picture pixel. */
  readonly scale: number;
  readonly side: number;
}

/**
 * Both axes use the horizontal factor: pictures are square, and a touch lands where the same
 * factor drew it even if one is not.
 */
export function pictureFrame(view: CanvasView, pictureWidth: number): PictureFrame {
  const scale = (view.canvasSide / pictureWidth) * view.zoom;
  const side = pictureWidth * scale;
  const inset = (view.canvasSide - side) / 2;
  return { x: inset + view.panX, y: inset + view.panY, scale, side };
}

/** A canvas-local point in picture coordinates. */
export function toImage(view: CanvasView, pictureWidth: number, point: Point): Point {
  const frame = pictureFrame(view, pictureWidth);
  return { x: (point.x - frame.x) / frame.scale, y: (point.y - frame.y) / frame.scale };
}

/** Keeps a picture point inside the picture, as real numbers. */
export function clampImage(point: Point, width: number, height: number): Point {
  return { x: clamp(point.x, 0, width - 1), y: clamp(point.y, 0, height - 1) };
}

/** A zoom a pinch may reach: a little below fitting, to spring back from, and never past 6×. */
export function clampPinchZoom(zoom: number): number {
  return clamp(zoom, MIN_PINCH_ZOOM, MAX_ZOOM);
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** How far a pinch may shrink the picture below fitting the canvas before it springs back. */
export const MIN_PINCH_ZOOM = 0.5;
/** The zoom a double tap on a fitted picture goes to. */
export const DOUBLE_TAP_ZOOM = 3.0;

/** The view at `zoom` that shows the picture point `picture` at the canvas point `canvas`. */
export function viewHolding(
  view: CanvasView,
  pictureWidth: number,
  picture: Point,
  canvas: Point,
  zoom: number,
): CanvasView {
  const scale = (view.canvasSide / pictureWidth) * zoom;
  const inset = (view.canvasSide - pictureWidth * scale) / 2;
  return {
    zoom,
    panX: canvas.x - picture.x * scale - inset,
    panY: canvas.y - picture.y * scale - inset,
    canvasSide: view.canvasSide,
  };
}

/** The view at `zoom` with a picture point at the canvas centre. */
export function viewCentredOn(
  view: CanvasView,
  pictureWidth: number,
  picture: Point,
  zoom: number,
): CanvasView {
  const middle = view.canvasSide / 2;
  return viewHolding(view, pictureWidth, picture, { x: middle, y: middle }, zoom);
}

/**
 * Where the picture's near edge may lie along one axis so that at least a third of the canvas
 * (or of the picture, when it is smaller) still shows it.
 */
function edgeLimits(view: CanvasView, pictureWidth: number): { lo: number; hi: number } {
  const { side } = pictureFrame(view, pictureWidth);
  const keep = Math.min(side, view.canvasSide) / 3;
  return { lo: keep - side, hi: view.canvasSide - keep };
}

/**
 * The view while fingers hold it: past the limits the picture follows ever more reluctantly and
 * never goes further than a sixth of the canvas beyond them, so it cannot be lost.
 */
export function heldView(view: CanvasView, pictureWidth: number): CanvasView {
  const frame = pictureFrame(view, pictureWidth);
  const { lo, hi } = edgeLimits(view, pictureWidth);
  const give = view.canvasSide / 6;
  const soft = (edge: number) => {
    if (edge > hi) return hi + band(edge - hi, give);
    if (edge < lo) return lo - band(lo - edge, give);
    return edge;
  };
  return {
    ...view,
    panX: view.panX + soft(frame.x) - frame.x,
    panY: view.panY + soft(frame.y) - frame.y,
  };
}

/** Where the view comes to rest once the fingers lift: fitted below 1×, else within the limits. */
export function restingView(view: CanvasView, pictureWidth: number): CanvasView {
  if (view.zoom <= MIN_ZOOM) return { ...view, zoom: MIN_ZOOM, panX: 0, panY: 0 };
  const zoom = Math.min(view.zoom, MAX_ZOOM);
  const at = { ...view, zoom };
  const frame = pictureFrame(at, pictureWidth);
  const { lo, hi } = edgeLimits(at, pictureWidth);
  return {
    ...at,
    panX: view.panX + clamp(frame.x, lo, hi) - frame.x,
    panY: view.panY + clamp(frame.y, lo, hi) - frame.y,
  };
}

export function sameView(a: CanvasView, b: CanvasView): boolean {
  return a.zoom === b.zoom && a.panX === b.panX && a.panY === b.panY;
}

/** A spring's pull: grows like `d` at first and never reaches `limit`. */
function band(d: number, limit: number): number {
  return (limit * d) / (d + limit);
}
