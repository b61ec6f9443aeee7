/**
 * Drawings and photographed colouring pages become regions by finding their ink: lighting is
 * evened out first (a phone photo of a page is brighter in one corner than another), then the
 * page is thresholded, small gaps between line ends are bridged so colour cannot leak through
 * them, and the areas between the lines are numbered.
 */
import { connectedAreas, numberInReadingOrder } from './regions';

export interface LineAnalysis {
  readonly size: number;
  /** Lightness relative to the paper around it, 0 (black) to 1 (paper). */
  readonly norm: Float32Array;
  /** 1 where the pixel is ink. */
  readonly ink: Uint8Array;
  readonly threshold: number;
  /** Share of the canvas that is ink. */
  readonly inkShare: number;
}

const BLOCK = 32;

/**
 * The paper's brightness near every pixel: a bright percentile of each block (the brightest
 * pixel would follow the grain), spread so a block under a dark filled shape borrows the paper
 * of its neighbours, then blended smoothly.
 */
function paperLevel(gray: Float32Array, size: number): Float32Array {
  const cells = Math.ceil(size / BLOCK);
  const hist = new Uint32Array(cells * cells * 64);
  const counts = new Uint32Array(cells * cells);
  for (let y = 0; y < size; y++) {
    const row = Math.floor(y / BLOCK) * cells;
    for (let x = 0; x < size; x++) {
      const c = row + Math.floor(x / BLOCK);
      hist[c * 64 + Math.min(63, Math.floor(gray[y * size + x]! * 64))]!++;
      counts[c]!++;
    }
  }
  const block = new Float32Array(cells * cells);
  for (let c = 0; c < block.length; c++) {
    let above = Math.floor(counts[c]! * 0.1);
    let bin = 63;
    for (; bin > 0; bin--) {
      above -= hist[c * 64 + bin]!;
      if (above < 0) break;
    }
    block[c] = (bin + 0.5) / 64;
  }
  const spread = new Float32Array(block.length);
  for (let cy = 0; cy < cells; cy++) {
    for (let cx = 0; cx < cells; cx++) {
      let m = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const yy = cy + dy;
          const xx = cx + dx;
          if (yy >= 0 && yy < cells && xx >= 0 && xx < cells)
            m = Math.max(m, block[yy * cells + xx]!);
        }
      }
      spread[cy * cells + cx] = m;
    }
  }
  const level = new Float32Array(size * size);
  for (let y = 0; y < size; y++) {
    const gy = Math.min(cells - 1, Math.max(0, (y + 0.5) / BLOCK - 0.5));
    const y0 = Math.floor(gy);
    const y1 = Math.min(cells - 1, y0 + 1);
    const fy = gy - y0;
    for (let x = 0; x < size; x++) {
      const gx = Math.min(cells - 1, Math.max(0, (x + 0.5) / BLOCK - 0.5));
      const x0 = Math.floor(gx);
      const x1 = Math.min(cells - 1, x0 + 1);
      const fx = gx - x0;
      const top = spread[y0 * cells + x0]! * (1 - fx) + spread[y0 * cells + x1]! * fx;
      const bottom = spread[y1 * cells + x0]! * (1 - fx) + spread[y1 * cells + x1]! * fx;
      level[y * size + x] = top * (1 - fy) + bottom * fy;
    }
  }
  return level;
}

/** The mean of `values` over a (2r+1)² window around every pixel, from a summed-area table. */
function boxMean(values: Float32Array, size: number, r: number): Float32Array {
  const stride = size + 1;
  const sums = new Float64Array(stride * stride);
  for (let y = 0; y < size; y++) {
    let row = 0;
    for (let x = 0; x < size; x++) {
      row += values[y * size + x]!;
      sums[(y + 1) * stride + x + 1] = sums[y * stride + x + 1]! + row;
    }
  }
  const out = new Float32Array(size * size);
  for (let y = 0; y < size; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(size, y + r + 1);
    for (let x = 0; x < size; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(size, x + r + 1);
      const total =
        sums[y1 * stride + x1]! -
        sums[y0 * stride + x1]! -
        sums[y1 * stride + x0]! +
        sums[y0 * stride + x0]!;
      out[y * size + x] = total / ((y1 - y0) * (x1 - x0));
    }
  }
  return out;
}

/** Otsu's threshold of values in 0…1 (256 bins): the split that best separates ink from paper. */
function otsu(values: Float32Array): number {
  const hist = new Float64Array(256);
  for (const v of values) hist[Math.min(255, Math.floor(v * 256))]! += 1;
  const total = values.length;
  let sumAll = 0;
  for (let i = 0; i < 256; i++) sumAll += i * hist[i]!;
  let weightBelow = 0;
  let sumBelow = 0;
  let best = 0;
  let bestVar = -1;
  for (let t = 0; t < 256; t++) {
    weightBelow += hist[t]!;
    if (weightBelow === 0) continue;
    const weightAbove = total - weightBelow;
    if (weightAbove === 0) break;
    sumBelow += t * hist[t]!;
    const meanBelow = sumBelow / weightBelow;
    const meanAbove = (sumAll - sumBelow) / weightAbove;
    const between = weightBelow * weightAbove * (meanBelow - meanAbove) ** 2;
    if (between > bestVar) {
      bestVar = between;
      best = t;
    }
  }
  return (best + 1) / 256;
}

export function analyseLineArt(rgba: Uint8Array, size: number): LineAnalysis {
  const n = size * size;
  const gray = new Float32Array(n);
  for (let p = 0; p < n; p++) {
    gray[p] = (0.299 * rgba[4 * p]! + 0.587 * rgba[4 * p + 1]! + 0.114 * rgba[4 * p + 2]!) / 255;
  }
  const paper = paperLevel(gray, size);
  const norm = new Float32Array(n);
  for (let p = 0; p < n; p++) norm[p] = Math.min(1, gray[p]! / Math.max(paper[p]!, 0.05));
  // Otsu on an almost empty page splits paper grain; the clamp keeps the split between ink and paper.
  const threshold = Math.max(0.45, Math.min(0.8, otsu(norm)));
  // Thin or faint lines are darker than the paper around them without being dark: a pixel well
  // below its neighbourhood's mean counts as ink too.
  const local = boxMean(norm, size, 12);
  const ink = new Uint8Array(n);
  let inked = 0;
  for (let p = 0; p < n; p++) {
    if (norm[p]! < threshold || norm[p]! < local[p]! * 0.86) {
      ink[p] = 1;
      inked++;
    }
  }
  return { size, norm, ink, threshold, inkShare: inked / n };
}

/** Distance (in pixels, chamfer 1 / √2) from every pixel to the nearest ink pixel. */
function inkDistance(ink: Uint8Array, size: number): Float32Array {
  const n = size * size;
  const d = new Float32Array(n);
  for (let p = 0; p < n; p++) d[p] = ink[p] ? 0 : 1e9;
  const diag = Math.SQRT2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const p = y * size + x;
      let v = d[p]!;
      if (x > 0) v = Math.min(v, d[p - 1]! + 1);
      if (y > 0) {
        v = Math.min(v, d[p - size]! + 1);
        if (x > 0) v = Math.min(v, d[p - size - 1]! + diag);
        if (x < size - 1) v = Math.min(v, d[p - size + 1]! + diag);
      }
      d[p] = v;
    }
  }
  for (let y = size - 1; y >= 0; y--) {
    for (let x = size - 1; x >= 0; x--) {
      const p = y * size + x;
      let v = d[p]!;
      if (x < size - 1) v = Math.min(v, d[p + 1]! + 1);
      if (y < size - 1) {
        v = Math.min(v, d[p + size]! + 1);
        if (x < size - 1) v = Math.min(v, d[p + size + 1]! + diag);
        if (x > 0) v = Math.min(v, d[p + size - 1]! + diag);
      }
      d[p] = v;
    }
  }
  return d;
}

/**
 * Spreads group ids (−1 unset) from every set pixel to the unset ones where `blocked` is 0 (all
 * when it is null), nearest first.
 */
function grow(group: Int32Array, size: number, blocked: Uint8Array | null): void {
  const n = size * size;
  const queue = new Int32Array(n);
  let head = 0;
  let tail = 0;
  for (let p = 0; p < n; p++) if (group[p]! >= 0) queue[tail++] = p;
  while (head < tail) {
    const p = queue[head++]!;
    const g = group[p]!;
    const x = p % size;
    for (let k = 0; k < 4; k++) {
      let q: number;
      if (k === 0) {
        if (x === 0) continue;
        q = p - 1;
      } else if (k === 1) {
        if (x === size - 1) continue;
        q = p + 1;
      } else if (k === 2) {
        if (p < size) continue;
        q = p - size;
      } else {
        if (p + size >= n) continue;
        q = p + size;
      }
      if (group[q] === -1 && (blocked === null || blocked[q] === 0)) {
        group[q] = g;
        queue[tail++] = q;
      }
    }
  }
}

export interface LineRegions {
  readonly labels: Uint16Array;
  readonly count: number;
}

/**
 * The areas between the lines. Ink is widened by `gapRadius` to find where areas are, so a gap
 * of up to about twice that between two line ends separates rather than joins; each area then
 * takes back the paper next to the lines. Areas under `minArea` join the nearest larger area.
 */
export function lineRegions(
  analysis: LineAnalysis,
  gapRadius: number,
  minArea: number,
): LineRegions {
  const { size, ink } = analysis;
  const n = size * size;
  const distance = inkDistance(ink, size);
  const open = new Uint8Array(n);
  for (let p = 0; p < n; p++) open[p] = distance[p]! > gapRadius ? 1 : 0;
  const cores = connectedAreas(open, size, size, 0);
  const group = cores.component;
  grow(group, size, ink);
  // Paper no widened area reached (a channel narrower than the widening) is an area of its own.
  const rest = new Uint8Array(n);
  for (let p = 0; p < n; p++) rest[p] = ink[p] === 0 && group[p] === -1 ? 1 : 0;
  const leftovers = connectedAreas(rest, size, size, 0);
  let groups = cores.count;
  for (let p = 0; p < n; p++)
    if (leftovers.component[p]! >= 0) group[p] = groups + leftovers.component[p]!;
  groups += leftovers.count;

  const area = new Int32Array(groups);
  for (let p = 0; p < n; p++) if (group[p]! >= 0) area[group[p]!]!++;
  const merged = new Int32Array(n).fill(-1);
  for (let p = 0; p < n; p++)
    if (group[p]! >= 0 && area[group[p]!]! >= minArea) merged[p] = group[p]!;
  grow(merged, size, null);
  for (let p = 0; p < n; p++) if (ink[p]) merged[p] = -1;
  const { labels, count } = numberInReadingOrder(merged, groups);
  return { labels, count };
}

/**
 * The drawing's own lines as the outline: solid where the label map has no region, fading with
 * the drawing's grey at the lines' soft edges.
 */
export function lineOutlineAlpha(analysis: LineAnalysis, labels: Uint16Array): Uint8Array {
  const { norm, threshold } = analysis;
  const alpha = new Uint8Array(labels.length);
  const high = Math.min(0.97, threshold + 0.2);
  for (let p = 0; p < labels.length; p++) {
    if (labels[p] === 0) alpha[p] = 255;
    else {
      const a = (high - norm[p]!) / (high - threshold);
      alpha[p] = a <= 0 ? 0 : Math.round(Math.min(1, a) * 200);
    }
  }
  return alpha;
}

/**
 * Whether an image reads as ink on paper: almost no colour, lightness mostly paper or ink and
 * little in between, and some but not too much ink.
 */
export function looksLikeLineArt(rgba: Uint8Array, analysis: LineAnalysis): boolean {
  const n = analysis.size * analysis.size;
  let colourful = 0;
  let midtone = 0;
  for (let p = 0; p < n; p++) {
    const r = rgba[4 * p]!;
    const g = rgba[4 * p + 1]!;
    const b = rgba[4 * p + 2]!;
    if (Math.max(r, g, b) - Math.min(r, g, b) > 60) colourful++;
    const v = analysis.norm[p]!;
    if (v > 0.3 && v < 0.85) midtone++;
  }
  return colourful / n < 0.06 && midtone / n < 0.4 && analysis.inkShare < 0.45;
}
