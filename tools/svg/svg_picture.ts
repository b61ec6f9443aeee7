import { Resvg } from '@resvg/resvg-js';
import { deltaE, isDark, type Rgb } from './colour';
import { readSvg, UnsupportedSvgError, type Paint, type SvgMetadata } from './svg_source';

/**
 * Turns a vector drawing into a paintable picture: each filled shape becomes a region, dark
 * shapes and strokes become the ink, and lines are drawn where two regions meet — heavier around
 * the silhouette, lighter inside. Shapes too small or too thin for a finger first join the
 * neighbour whose colour is nearest, so no black blob takes their place.
 */

/** Finger-sized at 1024²: the paint screen zooms to 6×, where 13 px is about a fingertip. */
export const MIN_AREA = 200;
export const MIN_WIDTH = 13;
/** Ink may cover at most this share of the picture. */
export const MAX_INK_SHARE = 0.3;
/** Colours further apart than this (CIE76) are clearly different to the eye. */
const DIFFERENT = 20;

export interface ImportSettings {
  /** Blank border around the drawing, as a share of the side. */
  readonly margin?: number;
  /** Half widths of the drawn lines in pixels. */
  readonly innerLine?: number;
  readonly outerLine?: number;
  /** Whether touching shapes of one colour form one region (true unless set). */
  readonly joinSameColour?: boolean;
  /** A simple painted setting behind the drawing, for a drawing that stands on its own. */
  readonly backdrop?: Backdrop;
  /**
   * Fill colours (#rrggbb) whose unstroked shapes are left out: a backing card the artist drew
   * behind the drawing shows only as a stray sliver once the drawing is cut out of it.
   */
  readonly leaveOut?: readonly string[];
}

export type Backdrop = 'meadow' | 'road' | 'table' | 'snow';

const BACKDROP_COLOURS: Record<Backdrop, { sky: Rgb; ground: Rgb; far: Rgb; near: Rgb }> = {
  meadow: {
    sky: [184, 224, 242],
    ground: [143, 196, 108],
    far: [196, 226, 160],
    near: [108, 170, 90],
  },
  road: {
    sky: [184, 224, 242],
    ground: [150, 150, 150],
    far: [196, 226, 160],
    near: [143, 196, 108],
  },
  table: {
    sky: [246, 230, 200],
    ground: [196, 142, 92],
    far: [232, 206, 170],
    near: [170, 118, 74],
  },
  snow: {
    sky: [200, 222, 240],
    ground: [248, 250, 252],
    far: [222, 234, 244],
    near: [232, 240, 248],
  },
};
const SUN: Rgb = [255, 214, 90];
const CLOUD: Rgb = [255, 255, 255];

/**
 * Paints a setting into the empty pixels (layer 0) around a drawing: sky or wall above a wavy
 * horizon just above the drawing's foot, a hill or shelf behind, a strip of foreground, and a
 * sun and a cloud in the top corners the drawing leaves empty. Each part is a layer numbered
 * after the drawing's own; answers their colours in that order.
 */
function paintBackdrop(layer: Int32Array, size: number, first: number, kind: Backdrop): Rgb[] {
  const c = BACKDROP_COLOURS[kind];
  let bottom = 0;
  let top = size;
  for (let p = 0; p < layer.length; p++) {
    if (layer[p] === 0) continue;
    const y = Math.floor(p / size);
    if (y > bottom) bottom = y;
    if (y < top) top = y;
  }
  const horizon = Math.min(0.82 * size, Math.max(0.5 * size, bottom - 0.16 * (bottom - top)));
  const emptyShare = (x0: number, y0: number, side: number): number => {
    let empty = 0;
    for (let y = y0; y < y0 + side; y += 2)
      for (let x = x0; x < x0 + side; x += 2) if (layer[y * size + x] === 0) empty++;
    return empty / ((side / 2) * (side / 2));
  };
  const corner = Math.round(0.26 * size);
  const left = emptyShare(0, 0, corner);
  const right = emptyShare(size - corner, 0, corner);
  const sunLeft = left >= right;
  const sunAt: [number, number] = [sunLeft ? 0.13 * size : 0.87 * size, 0.13 * size];
  const hasSun = kind !== 'table' && Math.max(left, right) > 0.97;
  const cloudAt: [number, number] = [sunLeft ? 0.8 * size : 0.2 * size, 0.16 * size];
  const hasCloud = kind !== 'table' && Math.min(left, right) > 0.97;
  const SKY = first + 1;
  const GROUND = first + 2;
  const FAR = first + 3;
  const NEAR = first + 4;
  const SUN_LAYER = first + 5;
  const CLOUD_LAYER = first + 6;
  for (let p = 0; p < layer.length; p++) {
    if (layer[p] !== 0) continue;
    const x = p % size;
    const y = (p - x) / size;
    const u = x / size;
    const edge = horizon + 0.012 * size * Math.sin(2 * Math.PI * (1.3 * u + 0.15));
    // The far hill (or, on a table, the wall's skirting) rises behind the horizon on one side.
    const hill =
      kind === 'table'
        ? horizon - 0.05 * size
        : horizon - 0.14 * size * Math.max(0, Math.sin(Math.PI * (sunLeft ? u - 0.35 : u + 0.35)));
    const near = size - 0.07 * size + 0.01 * size * Math.sin(2 * Math.PI * (2 * u + 0.4));
    let k = SKY;
    if (y >= near) k = NEAR;
    else if (y >= edge) k = GROUND;
    else if (y >= hill) k = FAR;
    else if (hasSun && Math.hypot(x - sunAt[0], y - sunAt[1]) < 0.07 * size) k = SUN_LAYER;
    else if (
      hasCloud &&
      [
        [-0.06, 0.015, 0.045],
        [0, 0, 0.06],
        [0.065, 0.02, 0.04],
      ].some(
        ([dx, dy, r]) =>
          Math.hypot(x - cloudAt[0] - dx! * size, (y - cloudAt[1] - dy! * size) * 1.15) < r! * size,
      ) &&
      y < cloudAt[1] + 0.045 * size
    )
      k = CLOUD_LAYER;
    layer[p] = k;
  }
  return [c.sky, c.ground, c.far, c.near, SUN, CLOUD];
}

export type FlagReason = 'small' | 'thin' | 'sliver' | 'leak' | 'blob';

export interface ImportedPicture {
  readonly size: number;
  /** Region number per pixel, 0 for ink. */
  readonly labels: Uint16Array;
  readonly count: number;
  readonly areas: number[];
  /** Ink opacity per pixel, 255 wherever the label is 0. */
  readonly alpha: Uint8Array;
  /** The artist's colour of each region, index 0 unused. */
  readonly colours: Rgb[];
  readonly flags: { region: number; reason: FlagReason; at: [number, number] }[];
  readonly inkShare: number;
  readonly metadata: SvgMetadata;
}

const UNIT_PX: Record<string, number> = {
  px: 1,
  '': 1,
  pt: 4 / 3,
  pc: 16,
  mm: 96 / 25.4,
  cm: 96 / 2.54,
  in: 96,
};

function sizeInPx(text: string | undefined): number | null {
  if (!text) return null;
  const m = /^\s*([\d.]+)\s*([a-z%]*)\s*$/i.exec(text);
  if (!m || m[2] === '%') return null;
  const unit = UNIT_PX[m[2]!.toLowerCase()];
  return unit === undefined ? null : parseFloat(m[1]!) * unit;
}

function rootBox(attrs: Record<string, string>): [number, number, number, number] {
  const vb = attrs.viewBox
    ?.split(/[\s,]+/)
    .filter(Boolean)
    .map(Number);
  if (vb && vb.length === 4 && vb.every(Number.isFinite) && vb[2]! > 0 && vb[3]! > 0) {
    return vb as [number, number, number, number];
  }
  const w = sizeInPx(attrs.width);
  const h = sizeInPx(attrs.height);
  if (!w || !h) throw new UnsupportedSvgError('no size');
  return [0, 0, w, h];
}

function render(svg: string, smooth: boolean): Uint8Array {
  const r = new Resvg(svg, {
    font: { loadSystemFonts: false },
    shapeRendering: smooth ? 2 : 0,
    background: smooth ? '#ffffff' : undefined,
  });
  return new Uint8Array(r.render().pixels);
}

/** Squared Euclidean distance to the nearest seed, rows then columns (Felzenszwalb–Huttenlocher). */
function distanceSquared(seed: Uint8Array, size: number): Float32Array {
  const INF = 1e12;
  const d = new Float32Array(size * size);
  for (let i = 0; i < d.length; i++) d[i] = seed[i] ? 0 : INF;
  const f = new Float64Array(size);
  const out = new Float64Array(size);
  const v = new Int32Array(size);
  const z = new Float64Array(size + 1);
  const line = (base: number, stride: number): void => {
    for (let q = 0; q < size; q++) f[q] = d[base + q * stride]!;
    let k = 0;
    v[0] = 0;
    z[0] = -INF;
    z[1] = INF;
    for (let q = 1; q < size; q++) {
      let s = (f[q]! + q * q - (f[v[k]!]! + v[k]! * v[k]!)) / (2 * q - 2 * v[k]!);
      while (s <= z[k]!) {
        k--;
        s = (f[q]! + q * q - (f[v[k]!]! + v[k]! * v[k]!)) / (2 * q - 2 * v[k]!);
      }
      k++;
      v[k] = q;
      z[k] = s;
      z[k + 1] = INF;
    }
    k = 0;
    for (let q = 0; q < size; q++) {
      while (z[k + 1]! < q) k++;
      out[q] = (q - v[k]!) * (q - v[k]!) + f[v[k]!]!;
    }
    for (let q = 0; q < size; q++) d[base + q * stride] = out[q]!;
  };
  for (let y = 0; y < size; y++) line(y * size, 1);
  for (let x = 0; x < size; x++) line(x, size);
  return d;
}

/** 4-connected components of equal, non-negative keys; -1 stays -1. */
function components(
  key: Int32Array,
  size: number,
): { comp: Int32Array; count: number; first: number[] } {
  const n = size * size;
  const comp = new Int32Array(n).fill(-1);
  const stack = new Int32Array(n);
  const first: number[] = [];
  for (let start = 0; start < n; start++) {
    if (comp[start] !== -1 || key[start]! < 0) continue;
    const id = first.length;
    first.push(start);
    const k = key[start]!;
    let top = 0;
    stack[top++] = start;
    comp[start] = id;
    while (top > 0) {
      const p = stack[--top]!;
      const x = p % size;
      for (let dir = 0; dir < 4; dir++) {
        let q: number;
        if (dir === 0) {
          if (x === 0) continue;
          q = p - 1;
        } else if (dir === 1) {
          if (x === size - 1) continue;
          q = p + 1;
        } else if (dir === 2) {
          if (p < size) continue;
          q = p - size;
        } else {
          if (p + size >= n) continue;
          q = p + size;
        }
        if (comp[q] === -1 && key[q] === k) {
          comp[q] = id;
          stack[top++] = q;
        }
      }
    }
  }
  return { comp, count: first.length, first };
}

interface GroupStats {
  area: Float64Array;
  maxInner: Float32Array;
  core: Float64Array;
  neighbours: Map<number, number>[];
}

function groupStats(
  group: Int32Array,
  count: number,
  size: number,
  coreDistance: number,
): GroupStats {
  const n = size * size;
  const seed = new Uint8Array(n);
  const neighbours = Array.from({ length: count }, () => new Map<number, number>());
  for (let p = 0; p < n; p++) {
    const g = group[p]!;
    const x = p % size;
    if (g < 0) {
      seed[p] = 1;
      continue;
    }
    if (x === 0 || x === size - 1 || p < size || p >= n - size) seed[p] = 1;
    for (let dir = 0; dir < 4; dir++) {
      let q: number;
      if (dir === 0) {
        if (x === 0) continue;
        q = p - 1;
      } else if (dir === 1) {
        if (x === size - 1) continue;
        q = p + 1;
      } else if (dir === 2) {
        if (p < size) continue;
        q = p - size;
      } else {
        if (p + size >= n) continue;
        q = p + size;
      }
      const h = group[q]!;
      if (h === g) continue;
      seed[p] = 1;
      if (h >= 0) neighbours[g]!.set(h, (neighbours[g]!.get(h) ?? 0) + 1);
    }
  }
  const d2 = distanceSquared(seed, size);
  const area = new Float64Array(count);
  const maxInner = new Float32Array(count);
  const core = new Float64Array(count);
  const core2 = coreDistance * coreDistance;
  for (let p = 0; p < n; p++) {
    const g = group[p]!;
    if (g < 0) continue;
    area[g]!++;
    const d = d2[p]!;
    if (d > maxInner[g]!) maxInner[g] = d;
    if (d >= core2) core[g]!++;
  }
  for (let g = 0; g < count; g++) {
    maxInner[g] = Math.sqrt(maxInner[g]!);
    core[g] = area[g]! > 0 ? core[g]! / area[g]! : 0;
  }
  return { area, maxInner, core, neighbours };
}

/**
 * Area, width at the widest inner point (2·distance + 1) and the share of pixels at least
 * `coreDistance` from an edge, for regions numbered 1…count in `labels` (0 is ink).
 */
export function measureRegions(
  labels: Uint16Array,
  count: number,
  size: number,
  coreDistance = 3,
): { area: number[]; width: number[]; core: number[] } {
  const key = new Int32Array(labels.length);
  for (let p = 0; p < labels.length; p++) key[p] = labels[p]! - 1;
  const s = groupStats(key, count, size, coreDistance);
  return {
    area: [...s.area],
    width: [...s.maxInner].map((d) => 2 * d + 1),
    core: [...s.core],
  };
}

/** Where a drawing's ink lies within `box` (in its own units), and whether it reaches the box's edge. */
function inkBounds(
  source: ReturnType<typeof readSvg>,
  box: readonly [number, number, number, number],
  size: number,
): { ux0: number; uy0: number; uw: number; uh: number; touches: boolean } {
  const probe = render(source.idSvg(box.join(' '), size), false);
  let x0 = size;
  let y0 = size;
  let x1 = -1;
  let y1 = -1;
  for (let p = 0; p < size * size; p++) {
    if (probe[4 * p + 3] === 0) continue;
    const x = p % size;
    const y = (p - x) / size;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  if (x1 < 0) throw new UnsupportedSvgError('renders empty');
  const scale = size / Math.max(box[2], box[3]);
  const offX = (size - box[2] * scale) / 2;
  const offY = (size - box[3] * scale) / 2;
  const touches =
    x0 <= Math.ceil(offX) ||
    y0 <= Math.ceil(offY) ||
    x1 >= Math.floor(size - offX) - 1 ||
    y1 >= Math.floor(size - offY) - 1;
  return {
    ux0: box[0] + (x0 - offX) / scale,
    uy0: box[1] + (y0 - offY) / scale,
    uw: (x1 + 1 - x0) / scale,
    uh: (y1 + 1 - y0) / scale,
    touches,
  };
}

export function importSvg(
  text: string,
  size: number,
  settings: ImportSettings = {},
): ImportedPicture {
  const margin = settings.margin ?? 0.03;
  const innerHalf = settings.innerLine ?? 1.4;
  const outerHalf = settings.outerLine ?? 2.8;
  const joinSame = settings.joinSameColour ?? true;
  let box: [number, number, number, number] = [0, 0, 1, 1];
  const source = readSvg(
    text,
    (attrs) => {
      box = rootBox(attrs);
      return size / Math.max(box[2], box[3]);
    },
    settings.leaveOut,
  );
  const paints = source.paints;
  const n = size * size;

  // First pass: where the drawing lies, to crop it square with a small border. Some drawings
  // reach past their page; when one touches the page's edge it is looked for again on a page
  // three times as wide and tall, so that no part of it is cut off.
  const first = inkBounds(source, box, size);
  let { ux0, uy0, uw, uh } = first;
  if (first.touches) {
    const [bx, by, bw, bh] = box;
    const wide = inkBounds(source, [bx - bw, by - bh, 3 * bw, 3 * bh], size);
    // Ink that stops at the page (a background filling it) keeps the finer first look.
    const pixel = (3 * Math.max(bw, bh)) / size;
    const beyond =
      wide.ux0 < bx - pixel ||
      wide.uy0 < by - pixel ||
      wide.ux0 + wide.uw > bx + bw + pixel ||
      wide.uy0 + wide.uh > by + bh + pixel;
    if (beyond) ({ ux0, uy0, uw, uh } = wide);
  }
  const side = Math.max(uw, uh) / (1 - 2 * margin);
  const viewBox = [ux0 + uw / 2 - side / 2, uy0 + uh / 2 - side / 2, side, side]
    .map((v) => v.toFixed(4))
    .join(' ');

  const idPixels = render(source.idSvg(viewBox, size), false);
  const inkPixels = render(
    source.inkSvg(viewBox, size, (p: Paint) => isDark(p.colour)),
    true,
  );

  // Paint layer per pixel: 0 outside the drawing, k for layer k - 1; -1 for ink.
  const layer = new Int32Array(n);
  const paintIsInk = paints.map((p) => isDark(p.colour));
  for (let p = 0; p < n; p++) {
    if (idPixels[4 * p + 3]! < 128) continue;
    const id = (idPixels[4 * p]! << 16) | (idPixels[4 * p + 1]! << 8) | idPixels[4 * p + 2]!;
    if (id < 1 || id > paints.length) continue;
    layer[p] = paintIsInk[id - 1] ? -1 : id;
  }
  const backdrop = settings.backdrop
    ? paintBackdrop(layer, size, paints.length, settings.backdrop)
    : [];
  const isBackdrop = (k: number): boolean => k > paints.length;
  const colourOfLayer = (k: number): Rgb =>
    k === 0
      ? [255, 255, 255]
      : isBackdrop(k)
        ? backdrop[k - paints.length - 1]!
        : paints[k - 1]!.colour;

  // Shapes become regions; touching pieces of the same colour are one region.
  const { comp, count: pieces } = components(layer, size);
  const compLayer = new Int32Array(pieces);
  for (let p = 0; p < n; p++) if (comp[p]! >= 0) compLayer[comp[p]!] = layer[p]!;
  const parent = Int32Array.from({ length: pieces }, (_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]!]!;
    return i;
  };
  const colour: Rgb[] = Array.from({ length: pieces }, (_, i) => colourOfLayer(compLayer[i]!));
  const outside = Array.from(
    { length: pieces },
    (_, i) => compLayer[i] === 0 || isBackdrop(compLayer[i]!),
  );
  // Largest piece decides the colour of a merged group.
  const weight = new Float64Array(pieces);
  for (let p = 0; p < n; p++) if (comp[p]! >= 0) weight[comp[p]!]!++;
  const union = (a: number, b: number): void => {
    const ra = find(a);
    const rb = find(b);
    if (ra === rb) return;
    const [keep, gone] = weight[ra]! >= weight[rb]! ? [ra, rb] : [rb, ra];
    parent[gone] = keep;
    weight[keep]! += weight[gone]!;
    outside[keep] = outside[keep]! || outside[gone]!;
  };
  for (let p = 0; p < n; p++) {
    const c = comp[p]!;
    if (c < 0) continue;
    for (let dir = 0; dir < 2; dir++) {
      const q = dir === 0 ? p + 1 : p + size;
      if ((dir === 0 && q % size === 0) || q >= n) continue;
      const d = comp[q]!;
      if (d < 0 || d === c || outside[find(c)] || outside[find(d)]) continue;
      if (joinSame && find(c) !== find(d) && deltaE(colour[find(c)]!, colour[find(d)]!) < 3)
        union(c, d);
    }
  }

  const groupOf = new Int32Array(n);
  const relabel = (): number => {
    const dense = new Map<number, number>();
    for (let p = 0; p < n; p++) {
      const c = comp[p]!;
      if (c < 0) {
        groupOf[p] = -1;
        continue;
      }
      const r = find(c);
      let g = dense.get(r);
      if (g === undefined) dense.set(r, (g = dense.size));
      groupOf[p] = g;
    }
    rootOfGroup.length = 0;
    for (const [r, g] of dense) rootOfGroup[g] = r;
    return dense.size;
  };
  const rootOfGroup: number[] = [];

  // Too small or too thin for a finger once the lines are drawn: join the nearest-coloured neighbour.
  const preWidth = MIN_WIDTH + 2 * outerHalf + 1;
  for (let round = 0; round < 16; round++) {
    const groups = relabel();
    const stats = groupStats(groupOf, groups, size, 5);
    const failing: number[] = [];
    for (let g = 0; g < groups; g++) {
      const width = 2 * stats.maxInner[g]! + 1;
      if (stats.area[g]! < MIN_AREA * 1.6 || width < preWidth || stats.core[g]! < 0.25)
        failing.push(g);
    }
    failing.sort((a, b) => stats.area[a]! - stats.area[b]!);
    let changed = false;
    const touched = new Set<number>();
    for (const g of failing) {
      if (touched.has(g)) continue;
      const root = rootOfGroup[g]!;
      let best = -1;
      let bestScore = Infinity;
      for (const [h, shared] of stats.neighbours[g]!) {
        if (touched.has(h)) continue;
        const score =
          deltaE(colour[root]!, colour[rootOfGroup[h]!]!) - Math.min(shared, 200) * 0.01;
        if (score < bestScore) {
          bestScore = score;
          best = h;
        }
      }
      if (best < 0) {
        if (stats.area[g]! < MIN_AREA * 0.75 || 2 * stats.maxInner[g]! + 1 < preWidth) {
          // Enclosed by ink and too small to keep: a speck of the ink it sits in.
          for (let p = 0; p < n; p++) if (groupOf[p] === g) comp[p] = -1;
          changed = true;
        }
        continue;
      }
      touched.add(g);
      touched.add(best);
      union(root, rootOfGroup[best]!);
      changed = true;
    }
    if (!changed) break;
  }
  // A region the lines left too small or thin joins its nearest-coloured neighbour and the lines
  // are drawn again; a drawing that passes at once is never redrawn.
  for (let pass = 0; ; pass++) {
    relabel();
    const result = drawLines();
    if (result.failing.size === 0 || pass === 3) {
      const { failing: _failing, ...picture } = result;
      return picture;
    }
    const stats = groupStats(groupOf, rootOfGroup.length, size, 5);
    const roots = [...result.failing].map((g) => [g, rootOfGroup[g]!] as const);
    for (const [g, root] of roots) {
      let best = -1;
      let bestD = Infinity;
      for (const h of stats.neighbours[g]!.keys()) {
        const d = deltaE(colour[find(root)]!, colour[find(rootOfGroup[h]!)]!);
        if (d < bestD) {
          bestD = d;
          best = h;
        }
      }
      if (best >= 0) union(root, rootOfGroup[best]!);
    }
  }

  function drawLines() {
    const failing = new Set<number>();
    const groupColour = rootOfGroup.map((r) => colour[r]!);
    const groupOutside = rootOfGroup.map((r) => outside[r]!);
    // Parts of the painted setting meet along lighter lines; the drawing keeps its silhouette.
    const groupBackdrop = rootOfGroup.map((r) => isBackdrop(compLayer[r]!));
    const lineHalf = (g: number, h: number): number =>
      groupBackdrop[g] && groupBackdrop[h]
        ? innerHalf
        : groupOutside[g] || groupOutside[h]
          ? outerHalf
          : innerHalf;

    // Lines where two regions meet; the drawing's own dark shapes and strokes are already ink.
    const strength = new Float32Array(n);
    const stamp = (cx: number, cy: number, half: number): void => {
      const reach = half + 0.5;
      const xa = Math.max(0, Math.floor(cx - reach));
      const xb = Math.min(size - 1, Math.ceil(cx + reach));
      const ya = Math.max(0, Math.floor(cy - reach));
      const yb = Math.min(size - 1, Math.ceil(cy + reach));
      for (let y = ya; y <= yb; y++) {
        for (let x = xa; x <= xb; x++) {
          const s = reach - Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
          const i = y * size + x;
          if (s > strength[i]!) strength[i] = s;
        }
      }
    };
    for (let p = 0; p < n; p++) {
      const g = groupOf[p]!;
      if (g < 0) continue;
      const x = p % size;
      const y = (p - x) / size;
      if (x < size - 1) {
        const h = groupOf[p + 1]!;
        if (h >= 0 && h !== g) stamp(x + 1, y + 0.5, lineHalf(g, h));
      }
      if (p + size < n) {
        const h = groupOf[p + size]!;
        if (h >= 0 && h !== g) stamp(x + 0.5, y + 1, lineHalf(g, h));
      }
    }

    const alpha = new Uint8Array(n);
    const key = new Int32Array(n);
    for (let p = 0; p < n; p++) {
      const soft = Math.max(1 - inkPixels[4 * p]! / 255, strength[p]!);
      const solid = groupOf[p]! < 0 || strength[p]! >= 1;
      alpha[p] = solid ? 255 : Math.round(Math.min(soft, 1) * 255);
      key[p] = solid ? -1 : groupOf[p]!;
    }

    // Final regions: what the lines left connected; crumbs along a line become line.
    const final = components(key, size);
    const flags: ImportedPicture['flags'] = [];
    const areaOf = new Float64Array(final.count);
    for (let p = 0; p < n; p++) if (final.comp[p]! >= 0) areaOf[final.comp[p]!]!++;
    const number = new Int32Array(final.count);
    const colours: Rgb[] = [[255, 255, 255]];
    const areas = [0];
    for (let c = 0; c < final.count; c++) {
      if (areaOf[c]! < MIN_AREA) {
        if (areaOf[c]! > 120) {
          const p = final.first[c]!;
          flags.push({ region: 0, reason: 'blob', at: [p % size, Math.floor(p / size)] });
          failing.add(key[p]!);
        }
        continue;
      }
      number[c] = areas.length;
      areas.push(areaOf[c]!);
      colours.push(groupColour[key[final.first[c]!]!]!);
    }
    const labels = new Uint16Array(n);
    let inkPixelsCount = 0;
    for (let p = 0; p < n; p++) {
      const c = final.comp[p]!;
      const k = c < 0 ? 0 : number[c]!;
      labels[p] = k;
      if (k === 0) {
        alpha[p] = 255;
        inkPixelsCount++;
      }
    }
    const count = areas.length - 1;

    // The checks a person would make: finger-sized, not a sliver, one colour per region.
    const regionKey = new Int32Array(n);
    for (let p = 0; p < n; p++) regionKey[p] = labels[p] === 0 ? -1 : labels[p]! - 1;
    const stats = groupStats(regionKey, count, size, 3);
    const mix = Array.from({ length: count }, () => new Map<number, number>());
    for (let p = 0; p < n; p++) {
      if (labels[p] === 0 || layer[p]! < 0) continue;
      const m = mix[labels[p]! - 1]!;
      m.set(layer[p]!, (m.get(layer[p]!) ?? 0) + 1);
    }
    const firstPixel = new Int32Array(count).fill(-1);
    for (let p = 0; p < n; p++)
      if (labels[p]! > 0 && firstPixel[labels[p]! - 1] === -1) firstPixel[labels[p]! - 1] = p;
    for (let r = 0; r < count; r++) {
      const p = firstPixel[r]!;
      const at: [number, number] = [p % size, Math.floor(p / size)];
      const width = 2 * stats.maxInner[r]! + 1;
      if (stats.area[r]! < MIN_AREA || width < MIN_WIDTH) failing.add(key[p]!);
      if (stats.area[r]! < MIN_AREA) flags.push({ region: r + 1, reason: 'small', at });
      else if (width < MIN_WIDTH) flags.push({ region: r + 1, reason: 'thin', at });
      else if (stats.core[r]! < 0.2) flags.push({ region: r + 1, reason: 'sliver', at });
      let other = 0;
      for (const [k, px] of mix[r]!)
        if (deltaE(colourOfLayer(k), colours[r + 1]!) > DIFFERENT) other += px;
      if (other > 0.3 * stats.area[r]! && other > 1200)
        flags.push({ region: r + 1, reason: 'leak', at });
    }
    return {
      failing,
      size,
      labels,
      count,
      areas,
      alpha,
      colours,
      flags,
      inkShare: inkPixelsCount / n,
      metadata: source.metadata,
    };
  }
}

export { UnsupportedSvgError };
