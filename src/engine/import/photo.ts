/**
 * Photos become regions by quantising their colours and merging the resulting patches: the
 * expensive part runs once per crop, and every detail level afterwards replays a prefix of one
 * recorded merge order, so moving the detail slider costs only a relabelling.
 */
import { rgbaToLab } from './lab';
import { connectedAreas, MIN_REGION_PIXELS, MinHeap } from './regions';

export const PHOTO_COLOURS = 16;

export interface PhotoAnalysis {
  readonly size: number;
  /** Region id per pixel after every region under the minimum size was merged away. */
  readonly base: Int32Array;
  readonly baseCount: number;
  /** Per base region: pixel count and the sums of L, a and b. */
  readonly stats: Float64Array;
  /** Merges in the order made, as (absorbed, survivor) base ids, down to the fewest regions asked. */
  readonly merges: Int32Array;
  /** The quantised colours, three Lab floats each. */
  readonly centres: Float32Array;
  /** The smoothed photo in Lab, three floats per pixel. */
  readonly lab: Float32Array;
}

export type Progress = (fraction: number) => void;

/** A 5 × 5 bilateral filter: flattens texture and noise inside areas, keeps the edges between them. */
export function smoothLab(lab: Float32Array, size: number, rangeSigma = 9): Float32Array {
  const out = new Float32Array(lab.length);
  const rangeLut = new Float32Array(4096);
  for (let i = 0; i < rangeLut.length; i++)
    rangeLut[i] = Math.exp(-i / (2 * rangeSigma * rangeSigma));
  const spatial = new Float32Array(25);
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -2; dx <= 2; dx++)
      spatial[(dy + 2) * 5 + dx + 2] = Math.exp(-(dx * dx + dy * dy) / (2 * 1.5 * 1.5));
  }
  for (let y = 0; y < size; y++) {
    const y0 = Math.max(0, y - 2);
    const y1 = Math.min(size - 1, y + 2);
    for (let x = 0; x < size; x++) {
      const x0 = Math.max(0, x - 2);
      const x1 = Math.min(size - 1, x + 2);
      const c = 3 * (y * size + x);
      const l = lab[c]!;
      const a = lab[c + 1]!;
      const b = lab[c + 2]!;
      let sw = 0;
      let sl = 0;
      let sa = 0;
      let sb = 0;
      for (let yy = y0; yy <= y1; yy++) {
        const srow = (yy - y + 2) * 5 + 2 - x;
        for (let xx = x0; xx <= x1; xx++) {
          const q = 3 * (yy * size + xx);
          const ql = lab[q]!;
          const qa = lab[q + 1]!;
          const qb = lab[q + 2]!;
          const d = (ql - l) * (ql - l) + (qa - a) * (qa - a) + (qb - b) * (qb - b);
          const w = spatial[srow + xx]! * (d < 4096 ? rangeLut[d | 0]! : 0);
          sw += w;
          sl += ql * w;
          sa += qa * w;
          sb += qb * w;
        }
      }
      out[c] = sl / sw;
      out[c + 1] = sa / sw;
      out[c + 2] = sb / sw;
    }
  }
  return out;
}

/** A small deterministic generator, so one photo always gives one picture. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** k-means in Lab on a sample of the pixels, seeded k-means++ style; returns the centres. */
export function quantise(lab: Float32Array, pixels: number, k: number): Float32Array {
  const next = random(0x5eed);
  const samples = Math.min(pixels, 12000);
  const sample = new Float32Array(samples * 3);
  for (let i = 0; i < samples; i++) {
    const p = Math.floor(next() * pixels);
    sample[3 * i] = lab[3 * p]!;
    sample[3 * i + 1] = lab[3 * p + 1]!;
    sample[3 * i + 2] = lab[3 * p + 2]!;
  }
  const centres = new Float32Array(k * 3);
  const nearest = new Float64Array(samples).fill(Infinity);
  let chosen = Math.floor(next() * samples);
  for (let c = 0; c < k; c++) {
    centres.set(sample.subarray(3 * chosen, 3 * chosen + 3), 3 * c);
    let total = 0;
    for (let i = 0; i < samples; i++) {
      const d = dist2(sample, 3 * i, centres, 3 * c);
      if (d < nearest[i]!) nearest[i] = d;
      total += nearest[i]!;
    }
    let pick = next() * total;
    chosen = samples - 1;
    for (let i = 0; i < samples; i++) {
      pick -= nearest[i]!;
      if (pick <= 0) {
        chosen = i;
        break;
      }
    }
  }
  const sums = new Float64Array(k * 4);
  for (let iteration = 0; iteration < 16; iteration++) {
    sums.fill(0);
    for (let i = 0; i < samples; i++) {
      const c = nearestCentre(sample, 3 * i, centres, k);
      sums[4 * c] += 1;
      sums[4 * c + 1] += sample[3 * i]!;
      sums[4 * c + 2] += sample[3 * i + 1]!;
      sums[4 * c + 3] += sample[3 * i + 2]!;
    }
    let moved = 0;
    for (let c = 0; c < k; c++) {
      const n = sums[4 * c]!;
      if (n === 0) continue;
      for (let j = 0; j < 3; j++) {
        const v = sums[4 * c + 1 + j]! / n;
        moved = Math.max(moved, Math.abs(v - centres[3 * c + j]!));
        centres[3 * c + j] = v;
      }
    }
    if (moved < 0.05) break;
  }
  return centres;
}

function dist2(a: Float32Array, i: number, b: Float32Array, j: number): number {
  const dl = a[i]! - b[j]!;
  const da = a[i + 1]! - b[j + 1]!;
  const db = a[i + 2]! - b[j + 2]!;
  return dl * dl + da * da + db * db;
}

export function nearestCentre(
  lab: ArrayLike<number>,
  i: number,
  centres: Float32Array,
  k: number,
): number {
  let best = 0;
  let bestD = Infinity;
  const l = lab[i]!;
  const a = lab[i + 1]!;
  const b = lab[i + 2]!;
  for (let c = 0; c < k; c++) {
    const dl = l - centres[3 * c]!;
    const da = a - centres[3 * c + 1]!;
    const db = b - centres[3 * c + 2]!;
    const d = dl * dl + da * da + db * db;
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  return best;
}

/** The regions of the merge, with their pixel counts, Lab sums and borders to each other. */
class RegionGraph {
  readonly parent: Int32Array;
  readonly stats: Float64Array;
  readonly edges: Map<number, number>[];
  readonly stamp: Int32Array;
  alive: number;

  constructor(component: Int32Array, count: number, lab: Float32Array, size: number) {
    this.parent = new Int32Array(count);
    for (let i = 0; i < count; i++) this.parent[i] = i;
    this.stats = new Float64Array(count * 4);
    this.stamp = new Int32Array(count);
    this.edges = Array.from({ length: count }, () => new Map<number, number>());
    this.alive = count;
    for (let p = 0; p < component.length; p++) {
      const c = component[p]!;
      this.stats[4 * c] += 1;
      this.stats[4 * c + 1] += lab[3 * p]!;
      this.stats[4 * c + 2] += lab[3 * p + 1]!;
      this.stats[4 * c + 3] += lab[3 * p + 2]!;
      const x = p % size;
      if (x + 1 < size) this.touch(c, component[p + 1]!);
      if (p + size < component.length) this.touch(c, component[p + size]!);
    }
  }

  private touch(a: number, b: number): void {
    if (a === b) return;
    const ea = this.edges[a]!;
    ea.set(b, (ea.get(b) ?? 0) + 1);
    const eb = this.edges[b]!;
    eb.set(a, (eb.get(a) ?? 0) + 1);
  }

  find(i: number): number {
    let r = i;
    while (this.parent[r] !== r) r = this.parent[r]!;
    while (this.parent[i] !== r) {
      const up = this.parent[i]!;
      this.parent[i] = r;
      i = up;
    }
    return r;
  }

  meanDistance2(a: number, b: number): number {
    const s = this.stats;
    const na = s[4 * a]!;
    const nb = s[4 * b]!;
    let d = 0;
    for (let j = 1; j < 4; j++) {
      const v = s[4 * a + j]! / na - s[4 * b + j]! / nb;
      d += v * v;
    }
    return d;
  }

  /** Ward's cost: how much the colour error grows when two regions become one. */
  wardCost(a: number, b: number): number {
    const na = this.stats[4 * a]!;
    const nb = this.stats[4 * b]!;
    return ((na * nb) / (na + nb)) * this.meanDistance2(a, b);
  }

  /** Merges two live regions; the one with more neighbours survives (its map absorbs the other). */
  merge(a: number, b: number): { absorbed: number; survivor: number } {
    let absorbed = a;
    let survivor = b;
    if (this.edges[a]!.size > this.edges[b]!.size) {
      absorbed = b;
      survivor = a;
    }
    this.parent[absorbed] = survivor;
    for (let j = 0; j < 4; j++) this.stats[4 * survivor + j] += this.stats[4 * absorbed + j]!;
    const into = this.edges[survivor]!;
    into.delete(absorbed);
    for (const [n, length] of this.edges[absorbed]!) {
      if (n === survivor) continue;
      into.set(n, (into.get(n) ?? 0) + length);
      const back = this.edges[n]!;
      back.delete(absorbed);
      back.set(survivor, (back.get(survivor) ?? 0) + length);
    }
    this.edges[absorbed] = new Map();
    this.stamp[survivor]!++;
    this.stamp[absorbed]!++;
    this.alive--;
    return { absorbed, survivor };
  }
}

/**
 * Smooths, quantises and labels the photo, merges every patch under the finger-sized minimum
 * into its most similar neighbour (smallest first), then records the merge order down to
 * `fewest` regions by Ward's criterion.
 */
export function analysePhoto(
  rgba: Uint8Array,
  size: number,
  fewest: number,
  progress: Progress = () => undefined,
): PhotoAnalysis {
  const pixels = size * size;
  const lab = smoothLab(rgbaToLab(rgba, pixels), size);
  progress(0.35);
  const centres = quantise(lab, pixels, PHOTO_COLOURS);
  const classes = new Uint8Array(pixels);
  for (let p = 0; p < pixels; p++) classes[p] = nearestCentre(lab, 3 * p, centres, PHOTO_COLOURS);
  progress(0.5);
  const { component, count } = connectedAreas(classes, size, size);
  const graph = new RegionGraph(component, count, lab, size);
  progress(0.65);

  const small = new MinHeap();
  for (let i = 0; i < count; i++)
    if (graph.stats[4 * i]! < MIN_REGION_PIXELS) small.push(graph.stats[4 * i]!, i);
  while (small.size > 0) {
    const r = small.pop();
    if (graph.parent[r] !== r || graph.stats[4 * r] !== small.lastKey) continue;
    let best = -1;
    let bestD = Infinity;
    for (const n of graph.edges[r]!.keys()) {
      const d = graph.meanDistance2(r, n);
      if (d < bestD) {
        bestD = d;
        best = n;
      }
    }
    if (best < 0) continue;
    const { survivor } = graph.merge(r, best);
    const n = graph.stats[4 * survivor]!;
    if (n < MIN_REGION_PIXELS) small.push(n, survivor);
  }
  progress(0.8);

  // The survivors become base regions 0…baseCount−1.
  const baseOf = new Int32Array(count).fill(-1);
  let baseCount = 0;
  for (let i = 0; i < count; i++) if (graph.parent[i] === i) baseOf[i] = baseCount++;
  const base = new Int32Array(pixels);
  for (let p = 0; p < pixels; p++) base[p] = baseOf[graph.find(component[p]!)]!;
  const stats = new Float64Array(baseCount * 4);
  for (let i = 0; i < count; i++) {
    if (baseOf[i]! >= 0) stats.set(graph.stats.subarray(4 * i, 4 * i + 4), 4 * baseOf[i]!);
  }

  const queue = new MinHeap();
  // Edge entries hold the pair and both stamps; stale entries are skipped when popped.
  const pairs: number[] = [];
  const pushEdge = (a: number, b: number) => {
    pairs.push(a, b, graph.stamp[a]!, graph.stamp[b]!);
    queue.push(graph.wardCost(a, b), pairs.length / 4 - 1);
  };
  for (let i = 0; i < count; i++) {
    if (graph.parent[i] !== i) continue;
    for (const n of graph.edges[i]!.keys()) if (i < n) pushEdge(i, n);
  }
  const merges: number[] = [];
  while (graph.alive > fewest && queue.size > 0) {
    const e = queue.pop();
    const a = pairs[4 * e]!;
    const b = pairs[4 * e + 1]!;
    if (graph.stamp[a] !== pairs[4 * e + 2] || graph.stamp[b] !== pairs[4 * e + 3]) continue;
    if (graph.parent[a] !== a || graph.parent[b] !== b) continue;
    const { absorbed, survivor } = graph.merge(a, b);
    merges.push(baseOf[absorbed]!, baseOf[survivor]!);
    for (const n of graph.edges[survivor]!.keys()) pushEdge(survivor, n);
  }
  progress(0.95);
  return { size, base, baseCount, stats, merges: Int32Array.from(merges), centres, lab };
}

/** Base region → group after the first `mergeCount` recorded merges. */
export function groupsAfter(analysis: PhotoAnalysis, mergeCount: number): Int32Array {
  const parent = new Int32Array(analysis.baseCount);
  for (let i = 0; i < parent.length; i++) parent[i] = i;
  const m = analysis.merges;
  for (let k = 0; k < mergeCount; k++) parent[m[2 * k]!] = m[2 * k + 1]!;
  const find = (i: number): number => {
    let r = i;
    while (parent[r] !== r) r = parent[r]!;
    while (parent[i] !== r) {
      const up = parent[i]!;
      parent[i] = r;
      i = up;
    }
    return r;
  };
  for (let i = 0; i < parent.length; i++) parent[i] = find(i);
  return parent;
}
