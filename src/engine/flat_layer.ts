import { ArgumentError } from './errors';
import type { LabelMap } from './labelmap';

const TABLE_MISMATCH = 'colour table does not match the label map';

/**
 * The flat coat: one ARGB colour per region (0 = unfilled) as the source of truth, and the coat
 * rendered as straight RGBA. A filled pixel is always opaque, whatever the colour's alpha byte.
 */
export class FlatLayer {
  readonly colors: Uint32Array;
  readonly rgba: Uint8Array;

  /** `rendered`, when given, is `colors` already rendered over this label map. */
  constructor(
    readonly labelMap: LabelMap,
    colors?: Uint32Array,
    rendered?: Uint8Array,
  ) {
    const size = labelMap.regions.length;
    if (colors !== undefined && colors.length !== size) throw new ArgumentError(TABLE_MISMATCH);
    const bytes = labelMap.width * labelMap.height * 4;
    if (rendered !== undefined && rendered.length !== bytes) {
      throw new ArgumentError('flat pixel buffer has the wrong size');
    }
    this.colors = colors ?? new Uint32Array(size);
    this.rgba = rendered ?? new Uint8Array(bytes);
  }

  /** Fills a region; returns the colour it had (0 when unfilled), or undefined if nothing changed. */
  fill(index: number, color: number): number | undefined {
    if (!this.isRegion(index)) return undefined;
    const previous = this.colors[index]!;
    if (previous === color >>> 0) return undefined;
    this.colors[index] = color;
    this.render(index);
    return previous;
  }

  colorOf(index: number): number | undefined {
    if (index <= 0 || index >= this.colors.length) return undefined;
    const color = this.colors[index]!;
    return color === 0 ? undefined : color;
  }

  /** Re-renders one region, visiting only its bounding box. */
  render(index: number): void {
    const { labels, width, regions } = this.labelMap;
    const region = regions[index]!;
    const color = this.colors[index]!;
    const filled = color !== 0;
    const r = filled ? (color >>> 16) & 0xff : 0;
    const g = filled ? (color >>> 8) & 0xff : 0;
    const b = filled ? color & 0xff : 0;
    const a = filled ? 255 : 0;
    const rgba = this.rgba;
    for (let y = region.minY; y < region.endY; y++) {
      const row = y * width;
      for (let x = region.minX; x < region.endX; x++) {
        if (labels[row + x] !== index) continue;
        const o = (row + x) * 4;
        rgba[o] = r;
        rgba[o + 1] = g;
        rgba[o + 2] = b;
        rgba[o + 3] = a;
      }
    }
  }

  renderAll(): void {
    // The whole picture through one packed-pixel table: a lookup and a 32-bit store per pixel.
    const packed = new Uint32Array(this.colors.length);
    const bytes = new Uint8Array(packed.buffer);
    for (let k = 0; k < packed.length; k++) {
      const color = this.colors[k]!;
      if (color !== 0)
        bytes.set([(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff, 255], k * 4);
    }
    const { labels } = this.labelMap;
    const out = new Uint32Array(this.rgba.buffer, this.rgba.byteOffset, labels.length);
    for (let p = 0; p < labels.length; p++) out[p] = packed[labels[p]!]!;
  }

  get filledCount(): number {
    let count = 0;
    for (let k = 1; k < this.colors.length; k++) if (this.colors[k] !== 0) count++;
    return count;
  }

  /** The unfilled region with the most pixels (lowest index on a tie), or 0 when none is left. */
  largestUnfilled(): number {
    const regions = this.labelMap.regions;
    let best = 0;
    let bestCount = 0;
    for (let k = 1; k < this.colors.length; k++) {
      const count = regions[k]!.pixelCount;
      if (this.colors[k] === 0 && count > bestCount) {
        best = k;
        bestCount = count;
      }
    }
    return best;
  }

  clearAll(): void {
    this.colors.fill(0);
    this.rgba.fill(0);
  }

  /** Installs a whole table (a copy of it) without rendering; follow with `renderAll`. */
  setColorsRaw(table: Uint32Array): void {
    if (table.length !== this.colors.length) throw new ArgumentError(TABLE_MISMATCH);
    this.colors.set(table);
  }

  private isRegion(index: number): boolean {
    return Number.isInteger(index) && index >= 1 && index < this.colors.length;
  }
}
