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
  private words: Uint32Array | undefined;
  private readonly scratchWord = new Uint32Array(1);
  private readonly scratch = new Uint8Array(this.scratchWord.buffer);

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

  /** Re-renders one region: its runs of pixels, or where the map keeps none, its box. */
  render(index: number): void {
    const value = this.packedOf(this.colors[index]!);
    const pixels = this.pixels;
    const runs = this.labelMap.runsOf(index);
    if (runs !== undefined) {
      for (let i = 0; i < runs.length; i += 2) pixels.fill(value, runs[i], runs[i + 1]);
      return;
    }
    const { labels, width, regions } = this.labelMap;
    const region = regions[index]!;
    for (let y = region.minY; y < region.endY; y++) {
      const row = y * width;
      const end = row + region.endX;
      for (let p = row + region.minX; p < end; p++) if (labels[p] === index) pixels[p] = value;
    }
  }

  renderAll(): void {
    // The whole picture through one packed-pixel table: a lookup and a 32-bit store per pixel.
    const packed = new Uint32Array(this.colors.length);
    for (let k = 0; k < packed.length; k++) packed[k] = this.packedOf(this.colors[k]!);
    const { labels } = this.labelMap;
    const out = this.pixels;
    for (let p = 0; p < labels.length; p++) out[p] = packed[labels[p]!]!;
  }

  /** The coat's pixels as 32-bit words, one store per pixel. */
  private get pixels(): Uint32Array {
    return (this.words ??= new Uint32Array(
      this.rgba.buffer,
      this.rgba.byteOffset,
      this.rgba.length / 4,
    ));
  }

  /** How a colour lies in the coat as one 32-bit word in this platform's byte order. */
  private packedOf(color: number): number {
    if (color === 0) return 0;
    const bytes = this.scratch;
    bytes[0] = (color >>> 16) & 0xff;
    bytes[1] = (color >>> 8) & 0xff;
    bytes[2] = color & 0xff;
    bytes[3] = 255;
    return this.scratchWord[0]!;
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
