import type { Point } from '../../engine/geometry';

export const MIN_ZOOM = 1.0;
export const MAX_ZOOM = 6.0;

/** How the picture sits in the canvas: zoom, pan (canvas pixels) and the canvas's size. */
export interface CanvasView {
  readonly zoom: number;
  readonly panX: number;
  readonly panY: number;
  readonly width: number;
  readonly height: number;
}

/** A picture's size in its own pixels. */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** Where the picture is drawn, in canvas pixels: its top-left corner and its size. */
export interface PictureFrame {
  readonly x: number;
  readonly y: number;
  /** Canvas pixels per picture pixel. */
  readonly scale: number;
  readonly width: number;
  readonly height: number;
}

/** Canvas pixels per picture pixel with the whole picture fitted in the canvas (zoom 1). */
export function fittedScale(view: CanvasView, picture: PictureSize): number {
  return Math.min(view.width / picture.width, view.height / picture.height);
}

/**
 * One factor for both axes, so a touch lands where the picture was drawn; at zoom 1 the picture
 * fills the canvas's narrow side and is centred along the long one.
 */
export function pictureFrame(view: CanvasView, picture: PictureSize): PictureFrame {
  const scale = fittedScale(view, picture) * view.zoom;
  const width = picture.width * scale;
  const height = picture.height * scale;
  return {
    x: (view.width - width) / 2 + view.panX,
    y: (view.height - height) / 2 + view.panY,
    scale,
    width,
    height,
  };
}

/** A canvas-local point in picture coordinates. */
export function toImage(view: CanvasView, picture: PictureSize, point: Point): Point {
  const frame = pictureFrame(view, picture);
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
  size: PictureSize,
  picture: Point,
  canvas: Point,
  zoom: number,
): CanvasView {
  const scale = fittedScale(view, size) * zoom;
  return {
    ...view,
    zoom,
    panX: canvas.x - picture.x * scale - (view.width - size.width * scale) / 2,
    panY: canvas.y - picture.y * scale - (view.height - size.height * scale) / 2,
  };
}

/** The view at `zoom` with a picture point at the canvas centre. */
export function viewCentredOn(
  view: CanvasView,
  size: PictureSize,
  picture: Point,
  zoom: number,
): CanvasView {
  return viewHolding(view, size, picture, { x: view.width / 2, y: view.height / 2 }, zoom);
}

/**
 * Where the picture's near edge may lie along one axis so that at least a third of the canvas
 * (or of the picture, when it is smaller) still shows it.
 */
function edgeLimits(picture: number, canvas: number): { lo: number; hi: number } {
  const keep = Math.min(picture, canvas) / 3;
  return { lo: keep - picture, hi: canvas - keep };
}

/**
 * The view while fingers hold it: past the limits the picture follows ever more reluctantly and
 * never goes further than a sixth of the canvas beyond them, so it cannot be lost.
 */
export function heldView(view: CanvasView, picture: PictureSize): CanvasView {
  const frame = pictureFrame(view, picture);
  const soft = (edge: number, size: number, canvas: number) => {
    const { lo, hi } = edgeLimits(size, canvas);
    const give = canvas / 6;
    if (edge > hi) return hi + band(edge - hi, give);
    if (edge < lo) return lo - band(lo - edge, give);
    return edge;
  };
  return {
    ...view,
    panX: view.panX + soft(frame.x, frame.width, view.width) - frame.x,
    panY: view.panY + soft(frame.y, frame.height, view.height) - frame.y,
  };
}

/** Where the view comes to rest once the fingers lift: fitted below 1×, else within the limits. */
export function restingView(view: CanvasView, picture: PictureSize): CanvasView {
  if (view.zoom <= MIN_ZOOM) return { ...view, zoom: MIN_ZOOM, panX: 0, panY: 0 };
  const zoom = Math.min(view.zoom, MAX_ZOOM);
  const at = { ...view, zoom };
  const frame = pictureFrame(at, picture);
  const x = edgeLimits(frame.width, view.width);
  const y = edgeLimits(frame.height, view.height);
  return {
    ...at,
    panX: view.panX + clamp(frame.x, x.lo, x.hi) - frame.x,
    panY: view.panY + clamp(frame.y, y.lo, y.hi) - frame.y,
  };
}

export function sameView(a: CanvasView, b: CanvasView): boolean {
  return a.zoom === b.zoom && a.panX === b.panX && a.panY === b.panY;
}

/** A spring's pull: grows like `d` at first and never reaches `limit`. */
function band(d: number, limit: number): number {
  return (limit * d) / (d + limit);
}
