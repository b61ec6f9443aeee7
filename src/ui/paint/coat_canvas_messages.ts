import type { PaintLayer } from '../../engine/paint_layers';

/** A canvas the worker draws: a coat's, or the picture's outline. */
export type CanvasLayer = PaintLayer | 'outline';

/** What the paint screen sends the worker that draws its coats. */
export type CoatCanvasMessage =
  | { readonly kind: 'canvas'; readonly layer: CanvasLayer; readonly canvas: OffscreenCanvas }
  | {
      /** A canvas shown from one bitmap, handed to it whole; answered once shown. */
      readonly kind: 'bitmap';
      readonly layer: CanvasLayer;
      readonly canvas: OffscreenCanvas;
      readonly bitmap: ImageBitmap;
      readonly seq: number;
    }
  | {
      readonly kind: 'put';
      readonly layer: CanvasLayer;
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly pixels: Uint8ClampedArray<ArrayBuffer>;
      /** Asks for an answer once these pixels are drawn. */
      readonly seq?: number;
    }
  /** The coats are gone: their canvases are let go, and the worker waits for the next ones. */
  | { readonly kind: 'release' };

export interface CoatCanvasAnswer {
  readonly drawn: number;
  /** How many coats the worker had let go of before these: 0 (or absent) for its first. */
  readonly owner?: number;
}
