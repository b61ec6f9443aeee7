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
 * The picture's regions: a 16-bit region index per pixel (0 = no region) and a summary per
 * index. Indices missing from the map keep an empty entry so the table is never compacted.
 */
export class LabelMap {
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
   * A label map from the parts another thread decoded (`labels` and `regions` of a LabelMap):
   * sizes are checked, the regions are taken as they are.
   */
  static fromParts(
    width: number,
    height: number,
    labels: Uint16Array,
    regions: readonly RegionInfo[],
  ): LabelMap {
    if (labels.length !== width * height || regions.length === 0) {
      throw new ArgumentError('label map parts do not fit together');
    }
    return new LabelMap(width, height, labels, regions);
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

  /** The region at an integer pixel; 0 outside the picture. */
  labelAt(x: number, y: number): number {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return 0;
    return this.labels[y * this.width + x]!;
  }
}
