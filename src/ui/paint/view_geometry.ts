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

export function clampZoom(zoom: number): number {
  return clamp(zoom, MIN_ZOOM, MAX_ZOOM);
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
