import { decode, encode } from 'fast-png';
import type { InkField } from './rasterise';
import type { RegionMap } from './regions';

/** A soft near-black, so lines read as ink rather than as pure digital black. */
export const INK_RGB: readonly [number, number, number] = [38, 34, 46];

const ZLIB = { level: 9 } as const;

function encodeRgba(rgba: Uint8Array, size: number): Uint8Array {
  return encode({ width: size, height: size, data: rgba, channels: 4, depth: 8 }, { zlib: ZLIB });
}

/** Ink alpha per pixel: every label-0 pixel is solid, so no unpaintable pixel shows through. */
export function outlineAlpha(ink: InkField, regions: RegionMap): Uint8Array {
  const n = regions.size * regions.size;
  const alpha = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const s = ink[i];
    alpha[i] = regions.labels[i] === 0 ? 255 : s <= 0 ? 0 : Math.round(Math.min(s, 1) * 255);
  }
  return alpha;
}

/** Ink on transparent; fully transparent pixels are zero throughout so they compress to nothing. */
export function outlineRgba(alpha: Uint8Array): Uint8Array {
  const rgba = new Uint8Array(alpha.length * 4);
  for (let i = 0; i < alpha.length; i++) {
    if (alpha[i] === 0) continue;
    rgba[4 * i] = INK_RGB[0];
    rgba[4 * i + 1] = INK_RGB[1];
    rgba[4 * i + 2] = INK_RGB[2];
    rgba[4 * i + 3] = alpha[i];
  }
  return rgba;
}

export function encodeOutlinePng(alpha: Uint8Array, size: number): Uint8Array {
  return encodeRgba(outlineRgba(alpha), size);
}

/** Red carries the low byte of the region number, green the high byte; every pixel is opaque. */
export function labelmapRgba(labels: Uint16Array): Uint8Array {
  const rgba = new Uint8Array(labels.length * 4);
  for (let i = 0; i < labels.length; i++) {
    rgba[4 * i] = labels[i] & 0xff;
    rgba[4 * i + 1] = labels[i] >>> 8;
    rgba[4 * i + 3] = 255;
  }
  return rgba;
}

export function encodeLabelmapPng(labels: Uint16Array, size: number): Uint8Array {
  return encodeRgba(labelmapRgba(labels), size);
}

/** Reads region numbers back from a label map PNG, the way the painting engine does. */
export function decodeLabelmapPng(png: Uint8Array): {
  width: number;
  height: number;
  labels: Uint16Array;
} {
  const img = decode(png);
  if (img.depth !== 8 || img.channels !== 4) throw new Error('label map must be 8-bit RGBA');
  const n = img.width * img.height;
  const labels = new Uint16Array(n);
  for (let i = 0; i < n; i++) {
    const a = img.data[4 * i + 3];
    // Transparent pixels read as 0, as from a decoder that hands out premultiplied colour.
    labels[i] = a === 0 ? 0 : img.data[4 * i] + 256 * img.data[4 * i + 1];
  }
  return { width: img.width, height: img.height, labels };
}

/** The line art on white, box-filtered down to `thumbSize`. */
export function encodeThumbPng(alpha: Uint8Array, size: number, thumbSize: number): Uint8Array {
  const k = size / thumbSize;
  if (!Number.isInteger(k)) throw new Error('thumbnail size must divide the picture size');
  const rgba = new Uint8Array(thumbSize * thumbSize * 4);
  for (let ty = 0; ty < thumbSize; ty++) {
    for (let tx = 0; tx < thumbSize; tx++) {
      let sum = 0;
      for (let y = ty * k; y < (ty + 1) * k; y++) {
        for (let x = tx * k; x < (tx + 1) * k; x++) sum += alpha[y * size + x];
      }
      // Thin lines fade when averaged down; a slight boost keeps the preview crisp.
      const a = Math.min(1, (sum / (k * k * 255)) * 1.35);
      const o = 4 * (ty * thumbSize + tx);
      for (let c = 0; c < 3; c++) rgba[o + c] = Math.round(255 + (INK_RGB[c] - 255) * a);
      rgba[o + 3] = 255;
    }
  }
  return encodeRgba(rgba, thumbSize);
}
