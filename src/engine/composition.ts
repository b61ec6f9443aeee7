import type { OutlineImage } from './png_codec';

/** What composition reads of an artwork; `ArtworkState` provides it. */
export interface ComposableArtwork {
  readonly labelMap: { readonly width: number; readonly height: number };
  readonly showFlat: boolean;
  readonly showImpasto: boolean;
  readonly showLine: boolean;
  readonly flat: { readonly rgba: Uint8Array };
  readonly impasto: { readonly shaded: Uint8Array };
  readonly line: { readonly rgba: Uint8Array };
}

/** The paper behind the coats, as the canvas shows it. */
export const PAPER_RGB = [250, 247, 242] as const;

export const THUMBNAIL_SIZE = 256;

/**
 * The artwork flattened at its own size: paper, then the shown coats bottom to top, then the
 * outline. Each layer is blended as straight alpha and rounded before the next, so the result
 * matches what the canvas draws. Every alpha byte of the result is 255.
 */
export function composeFullRgba(state: ComposableArtwork, outline: OutlineImage): Uint8Array {
  const { width, height } = state.labelMap;
  const layers = visibleLayers(state, outline);
  const out = new Uint8Array(width * height * 4);
  const [paperR, paperG, paperB] = PAPER_RGB;
  for (let o = 0; o < out.length; o += 4) {
    let r: number = paperR;
    let g: number = paperG;
    let b: number = paperB;
    for (let k = 0; k < layers.length; k++) {
      const layer = layers[k]!;
      const alpha = layer[o + 3]!;
      if (alpha === 0) continue;
      const a = alpha / 255;
      const keep = 1 - a;
      r = Math.round(layer[o]! * a + r * keep);
      g = Math.round(layer[o + 1]! * a + g * keep);
      b = Math.round(layer[o + 2]! * a + b * keep);
    }
    out[o] = r;
    out[o + 1] = g;
    out[o + 2] = b;
    out[o + 3] = 255;
  }
  return out;
}

/**
 * A 256 × 256 image of the artwork whatever its size: each output pixel averages the composed
 * colours of its source box, composed in floating point. Boxes of neighbouring output pixels may
 * share a source row or column, and a picture smaller than 256 feeds one source pixel to several.
 */
export function composeThumbnailRgba(state: ComposableArtwork, outline: OutlineImage): Uint8Array {
  const { width, height } = state.labelMap;
  const layers = visibleLayers(state, outline);
  const size = THUMBNAIL_SIZE;
  const out = new Uint8Array(size * size * 4);
  const [paperR, paperG, paperB] = PAPER_RGB;
  for (let i = 0; i < size; i++) {
    const y0 = Math.floor((i * height) / size);
    const y1 = Math.min(height, Math.max(y0 + 1, Math.ceil(((i + 1) * height) / size)));
    for (let j = 0; j < size; j++) {
      const x0 = Math.floor((j * width) / size);
      const x1 = Math.min(width, Math.max(x0 + 1, Math.ceil(((j + 1) * width) / size)));
      let sumR = 0;
      let sumG = 0;
      let sumB = 0;
      let count = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const o = (y * width + x) * 4;
          let r: number = paperR;
          let g: number = paperG;
          let b: number = paperB;
          for (let k = 0; k < layers.length; k++) {
            const layer = layers[k]!;
            const alpha = layer[o + 3]!;
            if (alpha === 0) continue;
            const a = alpha / 255;
            const keep = 1 - a;
            r = layer[o]! * a + r * keep;
            g = layer[o + 1]! * a + g * keep;
            b = layer[o + 2]! * a + b * keep;
          }
          sumR += r;
          sumG += g;
          sumB += b;
          count++;
        }
      }
      const p = (i * size + j) * 4;
      // A picture with no pixels leaves its thumbnail black rather than dividing by zero.
      if (count > 0) {
        out[p] = toByte(sumR / count);
        out[p + 1] = toByte(sumG / count);
        out[p + 2] = toByte(sumB / count);
      }
      out[p + 3] = 255;
    }
  }
  return out;
}

/** The buffers to lay over the paper, bottom to top; the outline only when it fits the canvas. */
function visibleLayers(state: ComposableArtwork, outline: OutlineImage): Uint8Array[] {
  const { width, height } = state.labelMap;
  const layers: Uint8Array[] = [];
  if (state.showFlat) layers.push(state.flat.rgba);
  if (state.showImpasto) layers.push(state.impasto.shaded);
  if (state.showLine) layers.push(state.line.rgba);
  if (outline.width === width && outline.height === height) layers.push(outline.rgba);
  return layers;
}

function toByte(v: number): number {
  const r = Math.round(v);
  return r < 0 ? 0 : r > 255 ? 255 : r;
}
