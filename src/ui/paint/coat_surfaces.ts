import type { OutlineImage } from '../../engine/png_codec';
import type { DrawableImage } from '../../platform/images';
import type { PaintLayer } from '../../engine/artwork_state';
import type { ImpastoCoat } from './gpu_relight';

/** A rectangle of picture pixels with inclusive bounds. */
export interface PixelBox {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

/**
 * The on-screen copies of the three coats. A coat's pixels reach the screen rectangle by
 * rectangle, so a dab costs the pixels it touched, not the whole picture.
 */
export interface CoatSurfaces {
  /**
   * Copies a box of a coat's straight-alpha pixels (whole-picture sized buffer) to the screen.
   * `litOnly`: only the impasto coat's lit copy changed there, not its paint or heights.
   */
  upload(
    layer: PaintLayer,
    rgba: Uint8Array,
    box: PixelBox,
    options?: { readonly litOnly?: boolean },
  ): void;
  /**
   * The impasto coat's paint or heights changed within `box` while its lit copy, which the screen
   * shows, stays as it was until relit (and uploaded then): a light preview drawn from the paint
   * and heights follows.
   */
  paintChanged?(box: PixelBox): void;
  /**
   * Resolves once everything uploaded so far is on the screen, for surfaces that spread a
   * large upload over frames or have it drawn elsewhere.
   */
  drawn?(): Promise<void>;
  /**
   * The picture's outline, as an image and as pixels, given as the picture opens, before its
   * coats: surfaces that can show it out of the way of the screen's own thread take it, and
   * `drawn` waits for it too.
   */
  showOutline?(image: DrawableImage, pixels: OutlineImage): void;
  release(): void;
  /**
   * Shows the impasto coat lit from `angle` in place of its own copy, drawn by the GPU from the
   * coat's paint and heights; false where the screen cannot (the caller relights the coat).
   */
  previewLight?(coat: ImpastoCoat, angle: number): boolean;
  /**
   * One step of getting the preview ready for `coat` ahead of the first light move, small enough
   * for an idle moment; answers whether steps are left.
   */
  prepareLightPreview?(coat: ImpastoCoat): boolean;
  /** The coat's own copy is lit as the preview was: it is shown again. */
  endLightPreview?(): void;
}

/** The part of a box inside a width × height picture, or undefined when nothing is left. */
export function clipBox(box: PixelBox, width: number, height: number): PixelBox | undefined {
  const minX = Math.max(0, Math.floor(box.minX));
  const minY = Math.max(0, Math.floor(box.minY));
  const maxX = Math.min(width - 1, Math.ceil(box.maxX));
  const maxY = Math.min(height - 1, Math.ceil(box.maxY));
  if (maxX < minX || maxY < minY) return undefined;
  return { minX, minY, maxX, maxY };
}
