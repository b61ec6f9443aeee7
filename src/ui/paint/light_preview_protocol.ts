import type { PixelBox } from './coat_surfaces';

/** What the paint screen asks of the worker that lights its impasto coat on the GPU. */
export type LightPreviewRequest =
  | {
      readonly kind: 'start';
      readonly canvas: OffscreenCanvas;
      readonly width: number;
      readonly height: number;
    }
  /** A box of the coat's paint and heights, copied out of the coat (box-sized, row by row). */
  | {
      readonly kind: 'coat';
      readonly box: PixelBox;
      readonly rgba: Uint8Array;
      readonly heights: Float32Array;
    }
  | { readonly kind: 'draw'; readonly angle: number; readonly seq: number };

export type LightPreviewAnswer =
  | { readonly kind: 'drawn'; readonly seq: number }
  /** No WebGL2 there, or the GPU went away: the screen lights the coat otherwise. */
  | { readonly kind: 'unusable' };
