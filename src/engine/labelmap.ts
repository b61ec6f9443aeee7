import { ArgumentError } from './errors';
import { decodePngPixels } from './png_codec';

/** Summary of one region: its pixel count and tightest box, with exclusive right and bottom. */
export interface RegionInfo {
  readonly pixelCount: number;
  readonly minX: number;
  readonly minY: number;
  readonly endX: number;
  readonly endY: number;
}

const NO_REGION: RegionInfo = { pixelCount: 0, minX: 0, minY: 0, endX: 0, endY: 0 };

/**
 * Below this many pixels per run on average, a map is too ragged for a run index to pay (it
 * would outweigh the labels): its regions are scanned box by box instead.
 */
const RAGGED_PIXELS_PER_RUN = 2;

/** Every region's pixels as runs along rows, all in one array, region after region. */
export interface RunIndex {
  /** Pairs of pixel offsets [start, end). */
  readonly runs: Int32Array;
  /** Where region k's pairs begin in `runs`, in pairs; `first[k + 1]` is where they end. */
  readonly first: Int32Array;
}

/**
 * The picture's regions: a 16-bit region index per pixel (0 = no region) and a summary per
 * index. Indices missing from the map keep an empty entry so the table is never compacted.
 */
export class LabelMap {
  /** Built the first time a region's runs are asked for; null for a map too ragged for one. */
  private runIndex: RunIndex | null | undefined = undefined;

  private constructor(
    readonly width: number,
    readonly height: number,
    readonly labels: Uint16Array,
    readonly regions: readonly RegionInfo[],
  ) {}

  /** Decodes a label map image: red is the low byte of the index, green the high byte. */
  static async decodePng(png: Uint8Array): Promise<LabelMap> {
    const image = await decodePngPixels(png, 'could not read labelmap pixels');
    return LabelMap.fromRgba(image.rgba, image.width, image.height);
  }

  /**
   * A label map from the parts another thread decoded (`labels`, `regions` and, when that
   * thread built it, `runs` of a LabelMap): sizes are checked, the rest is taken as it is.
   */
  static fromParts(
    width: number,
    height: number,
    labels: Uint16Array,
    regions: readonly RegionInfo[],
    runs?: RunIndex | null,
  ): LabelMap {
    if (labels.length !== width * height || regions.length === 0) {
      throw new ArgumentError('label map parts do not fit together');
    }
    if (runs != null && runs.first.length !== regions.length + 1) {
      throw new ArgumentError('label map parts do not fit together');
    }
    const map = new LabelMap(width, height, labels, regions);
    map.runIndex = runs;
    return map;
  }

  static fromRgba(rgba: Uint8Array, width: number, height: number): LabelMap {
    const n = width * height;
    if (rgba.length < 4 * n) {
      throw new ArgumentError(`labelmap byte length ${rgba.length} is smaller than ${4 * n}`);
    }
    const labels = new Uint16Array(n);
    let largest = 0;
    for (let p = 0, o = 0; p < n; p++, o += 4) {
      const label = rgba[o]! | (rgba[o + 1]! << 8);
      labels[p] = label;
      if (label > largest) largest = label;
    }
    const size = largest + 1;
    const counts = new Int32Array(size);
    const minX = new Int32Array(size).fill(width);
    const minY = new Int32Array(size).fill(height);
    const endX = new Int32Array(size);
    const endY = new Int32Array(size);
    for (let y = 0, p = 0; y < height; y++) {
      for (let x = 0; x < width; x++, p++) {
        const k = labels[p]!;
        if (k === 0) continue;
        counts[k]!++;
        if (x < minX[k]!) minX[k] = x;
        if (y < minY[k]!) minY[k] = y;
        if (x + 1 > endX[k]!) endX[k] = x + 1;
        if (y + 1 > endY[k]!) endY[k] = y + 1;
      }
    }
    const regions: RegionInfo[] = [NO_REGION];
    for (let k = 1; k < size; k++) {
      regions.push({
        pixelCount: counts[k]!,
        minX: minX[k]!,
        minY: minY[k]!,
        endX: endX[k]!,
        endY: endY[k]!,
      });
    }
    return new LabelMap(width, height, labels, regions);
  }

  /**
   * Region `index`'s pixels as pairs of offsets [start, end) along rows, top to bottom, or
   * undefined when the map keeps no runs (too ragged) and the region's box is to be scanned.
   * The first call indexes the whole map in one pass: filling a large region then touches its
   * own pixels only instead of every pixel of its box.
   */
  runsOf(index: number): Int32Array | undefined {
    const at = this.runs;
    if (at === null || !Number.isInteger(index) || index < 1 || index >= this.regions.length) {
      return undefined;
    }
    return at.runs.subarray(at.first[index]! * 2, at.first[index + 1]! * 2);
  }

  /**
   * Every region's runs (null for a map too ragged to keep them), indexed now if not yet: a
   * worker that decodes the map does it there, so that the first fill does not wait for it.
   */
  get runs(): RunIndex | null {
    if (this.runIndex === undefined) this.runIndex = this.indexRuns();
    return this.runIndex;
  }

  private indexRuns(): RunIndex | null {
    const { labels, width, height } = this;
    const size = this.regions.length;
    const count = new Int32Array(size + 1);
    let total = 0;
    for (let y = 0, p = 0; y < height; y++) {
      let previous = -1;
      for (let x = 0; x < width; x++, p++) {
        const k = labels[p]!;
        if (k === previous) continue;
        previous = k;
        if (k === 0 || k >= size) continue;
        count[k]!++;
        total++;
      }
    }
    if (total * RAGGED_PIXELS_PER_RUN > labels.length) return null;
    const first = new Int32Array(size + 1);
    for (let k = 1; k <= size; k++) first[k] = first[k - 1]! + count[k - 1]!;
    const next = first.slice();
    const runs = new Int32Array(total * 2);
    for (let y = 0, p = 0; y < height; y++) {
      const rowEnd = p + width;
      let k = labels[p]!;
      let start = p;
      for (p++; p <= rowEnd; p++) {
        const here = p < rowEnd ? labels[p]! : -1;
        if (here === k) continue;
        if (k !== 0 && k < size) {
          const o = next[k]!++ * 2;
          runs[o] = start;
          runs[o + 1] = p;
        }
        k = here;
        start = p;
      }
      p = rowEnd;
    }
    return { runs, first };
  }

  /** The region at an integer pixel; 0 outside the picture. */
  labelAt(x: number, y: number): number {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return 0;
    return this.labels[y * this.width + x]!;
  }
}
