/**
 * Turning any image into the square canvas a picture is painted on. A crop is a square in the
 * source's pixels; where it reaches past the image the canvas shows white paper.
 */

/** An image's straight (not premultiplied) RGBA pixels, row by row. */
export interface SourceImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array | Uint8ClampedArray;
}

/** A square of the source, in source pixels; it may reach past the image on any side. */
export interface SquareCrop {
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

/** The largest centred square inside the image: a photo fills the canvas. */
export function fillCrop(width: number, height: number): SquareCrop {
  const size = Math.min(width, height);
  return { x: (width - size) / 2, y: (height - size) / 2, size };
}

/** The smallest centred square around the image: a page keeps all of itself, with margins. */
export function fitCrop(width: number, height: number): SquareCrop {
  const size = Math.max(width, height);
  return { x: (width - size) / 2, y: (height - size) / 2, size };
}

/**
 * Moves a crop by (dx, dy) source pixels, keeping as much of the image inside it as its size
 * allows: a crop smaller than the image stays within it, a larger one keeps the image within.
 */
export function moveCrop(
  crop: SquareCrop,
  dx: number,
  dy: number,
  width: number,
  height: number,
): SquareCrop {
  const clamp = (v: number, extent: number) => {
    const lo = Math.min(0, extent - crop.size);
    const hi = Math.max(0, extent - crop.size);
    return Math.max(lo, Math.min(hi, v));
  };
  return { x: clamp(crop.x + dx, width), y: clamp(crop.y + dy, height), size: crop.size };
}

interface Taps {
  /** Per output position: offset of its first tap in `index` and `weight`. */
  readonly start: Int32Array;
  /** Source index per tap, -1 for paper outside the image. */
  readonly index: Int32Array;
  readonly weight: Float32Array;
}

/**
 * One axis of the resampling: an area average when shrinking (no detail is skipped, so thin
 * lines survive) and a linear blend when enlarging.
 */
function axisTaps(origin: number, span: number, extent: number, out: number): Taps {
  const scale = span / out;
  const radius = Math.max(1, scale) / 2 + 0.5;
  const start = new Int32Array(out + 1);
  const index: number[] = [];
  const weight: number[] = [];
  for (let o = 0; o < out; o++) {
    start[o] = index.length;
    const centre = origin + (o + 0.5) * scale;
    const lo = Math.floor(centre - radius);
    const hi = Math.ceil(centre + radius);
    let total = 0;
    const first = index.length;
    for (let s = lo; s <= hi; s++) {
      let w: number;
      if (scale > 1) {
        // Overlap of the source pixel [s, s+1) with the footprint [centre − scale/2, centre + scale/2).
        w = Math.min(s + 1, centre + scale / 2) - Math.max(s, centre - scale / 2);
      } else {
        w = 1 - Math.abs(s + 0.5 - centre);
      }
      if (w <= 0) continue;
      index.push(s >= 0 && s < extent ? s : -1);
      weight.push(w);
      total += w;
    }
    for (let k = first; k < weight.length; k++) weight[k]! /= total;
  }
  start[out] = index.length;
  return { start, index: Int32Array.from(index), weight: Float32Array.from(weight) };
}

/**
 * The crop of `source` scaled to `size` × `size`, opaque RGBA; transparent parts of the source
 * lie on white paper like the margins.
 */
export function renderSquare(source: SourceImage, crop: SquareCrop, size: number): Uint8Array {
  const { width, height, rgba } = source;
  if (rgba.length < width * height * 4) throw new RangeError('image pixels are missing');
  const xs = axisTaps(crop.x, crop.size, width, size);
  const ys = axisTaps(crop.y, crop.size, height, size);
  // Only the source rows some output row reads are scaled across.
  const rowOf = new Int32Array(height).fill(-1);
  let rows = 0;
  for (const s of ys.index) if (s >= 0 && rowOf[s] === -1) rowOf[s] = rows++;
  const across = new Float32Array(rows * size * 3);
  for (let sy = 0; sy < height; sy++) {
    const row = rowOf[sy]!;
    if (row === -1) continue;
    const base = sy * width * 4;
    for (let o = 0; o < size; o++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = xs.start[o]!; k < xs.start[o + 1]!; k++) {
        const w = xs.weight[k]!;
        const sx = xs.index[k]!;
        if (sx < 0) {
          r += 255 * w;
          g += 255 * w;
          b += 255 * w;
          continue;
        }
        const p = base + sx * 4;
        const a = rgba[p + 3]! / 255;
        // Straight alpha over white paper.
        r += (rgba[p]! * a + 255 * (1 - a)) * w;
        g += (rgba[p + 1]! * a + 255 * (1 - a)) * w;
        b += (rgba[p + 2]! * a + 255 * (1 - a)) * w;
      }
      const q = (row * size + o) * 3;
      across[q] = r;
      across[q + 1] = g;
      across[q + 2] = b;
    }
  }
  const out = new Uint8Array(size * size * 4);
  for (let oy = 0; oy < size; oy++) {
    for (let o = 0; o < size; o++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = ys.start[oy]!; k < ys.start[oy + 1]!; k++) {
        const w = ys.weight[k]!;
        const sy = ys.index[k]!;
        if (sy < 0) {
          r += 255 * w;
          g += 255 * w;
          b += 255 * w;
          continue;
        }
        const q = (rowOf[sy]! * size + o) * 3;
        r += across[q]! * w;
        g += across[q + 1]! * w;
        b += across[q + 2]! * w;
      }
      const p = (oy * size + o) * 4;
      out[p] = Math.round(r);
      out[p + 1] = Math.round(g);
      out[p + 2] = Math.round(b);
      out[p + 3] = 255;
    }
  }
  return out;
}
