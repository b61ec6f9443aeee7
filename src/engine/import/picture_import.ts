/**
 * A photo or a drawing becomes a picture to paint: the square canvas, its regions at a chosen
 * detail, the outline over them, the reference colours and palette. Everything here is plain
 * computation over pixel arrays, run in a worker by the app and directly by tests and benchmarks.
 */
import { INK_RGB } from './ink';
import { labToRgb } from './lab';

export { INK_RGB };
import {
  analyseLineArt,
  lineOutlineAlpha,
  lineRegions,
  looksLikeLineArt,
  type LineAnalysis,
} from './line_art';
import {
  analysePhoto,
  groupsAfter,
  nearestCentre,
  PHOTO_COLOURS,
  type PhotoAnalysis,
  type Progress,
} from './photo';
import { numberInReadingOrder } from './regions';

export const PICTURE_SIZE = 1024;
/** The shorter side an image needs, in pixels, to give regions a finger can hit. */
export const MIN_SOURCE_SIDE = 256;
export const FEWEST_REGIONS = 30;
export const MOST_REGIONS = 250;
/** A photo that cannot give this many regions at any detail is not worth painting. */
export const TOO_FEW_REGIONS = 10;

export type ImportMode = 'line' | 'photo';

export type ImportFailure = 'not_image' | 'too_small' | 'blank' | 'too_few_regions';

/** An image that cannot become a picture; `reason` picks the message the user sees. */
export class ImportError extends Error {
  override readonly name = 'ImportError';

  constructor(readonly reason: ImportFailure) {
    super(`picture import refused: ${reason}`);
  }
}

export function checkSourceSize(width: number, height: number): void {
  if (!(width > 0 && height > 0)) throw new ImportError('not_image');
  if (Math.min(width, height) < MIN_SOURCE_SIDE) throw new ImportError('too_small');
}

/** The regions a photo aims for at a detail between 0 (fewest) and 1 (most), evenly on a log scale. */
export function photoRegionTarget(detail: number): number {
  const t = Math.max(0, Math.min(1, detail));
  return Math.round(FEWEST_REGIONS * (MOST_REGIONS / FEWEST_REGIONS) ** t);
}

/** How hard gaps are bridged in a drawing: less detail bridges wider gaps and drops more slivers. */
export function lineSettings(detail: number): { gapRadius: number; minArea: number } {
  if (detail < 1 / 3) return { gapRadius: 3, minArea: 600 };
  if (detail < 2 / 3) return { gapRadius: 2, minArea: 200 };
  return { gapRadius: 1, minArea: 200 };
}

/** Colours a drawing's regions are suggested in; a drawing has no colours of its own to offer. */
export const DRAWING_PALETTE: readonly string[] = [
  '#E63946',
  '#F4A261',
  '#E9C46A',
  '#2A9D8F',
  '#8AB17D',
  '#457B9D',
  '#A8DADC',
  '#6D597A',
  '#F7B2BD',
  '#8D5B4C',
  '#264653',
  '#FFF8F0',
];

/** One result: a picture the paint screen can open. */
export interface ImportedPicture {
  readonly mode: ImportMode;
  readonly size: number;
  /** Region per pixel, 1…regionCount; 0 only under a drawing's solid ink. */
  readonly labels: Uint16Array;
  readonly regionCount: number;
  /** The outline's ink alpha per pixel. */
  readonly outlineAlpha: Uint8Array;
  /** Per region (index = label − 1) its reference colour as 0xRRGGBB. */
  readonly regionColors: Uint32Array;
  /** "#RRGGBB" texts, darkest first for a photo. */
  readonly palette: readonly string[];
}

/** Whether a canvas reads as a drawing or a photo, for choosing how to frame it before the work. */
export function guessMode(square: Uint8Array): ImportMode {
  return looksLikeLineArt(square, analyseLineArt(square, PICTURE_SIZE)) ? 'line' : 'photo';
}

/**
 * One image being imported. Building it does the work that does not depend on the detail;
 * `at(detail)` then answers quickly for every slider position.
 */
export class PictureImport {
  private readonly cache = new Map<string, ImportedPicture>();

  private constructor(
    readonly mode: ImportMode,
    /** The mode the image looked like, whatever was asked. */
    readonly guessedMode: ImportMode,
    readonly square: Uint8Array,
    private readonly line: LineAnalysis,
    private readonly photo: PhotoAnalysis | undefined,
  ) {}

  /**
   * `square` is the opaque RGBA canvas of `PICTURE_SIZE` squared. Refuses a blank canvas and
   * one with too few regions at every detail.
   */
  static prepare(
    square: Uint8Array,
    mode: ImportMode | 'auto',
    progress: Progress = () => undefined,
  ): PictureImport {
    const size = PICTURE_SIZE;
    if (square.length !== size * size * 4)
      throw new RangeError('the canvas must be 1024 × 1024 RGBA');
    if (isBlank(square)) throw new ImportError('blank');
    const line = analyseLineArt(square, size);
    const guessed: ImportMode = looksLikeLineArt(square, line) ? 'line' : 'photo';
    const chosen = mode === 'auto' ? guessed : mode;
    progress(0.1);
    if (chosen === 'line') {
      if (line.inkShare < 0.002) throw new ImportError('blank');
      const most = new PictureImport(chosen, guessed, square, line, undefined);
      if (most.at(1).regionCount < 3) throw new ImportError('too_few_regions');
      progress(1);
      return most;
    }
    const photo = analysePhoto(square, size, FEWEST_REGIONS, (f) => progress(0.1 + 0.9 * f));
    if (photo.baseCount < TOO_FEW_REGIONS) throw new ImportError('too_few_regions');
    progress(1);
    return new PictureImport(chosen, guessed, square, line, photo);
  }

  /** The picture at a detail between 0 and 1. */
  at(detail: number): ImportedPicture {
    if (this.photo === undefined) {
      const { gapRadius, minArea } = lineSettings(detail);
      const key = `${gapRadius}/${minArea}`;
      let found = this.cache.get(key);
      if (found === undefined) {
        found = this.drawing(gapRadius, minArea);
        this.cache.set(key, found);
      }
      return found;
    }
    const photo = this.photo;
    const target = Math.min(photo.baseCount, photoRegionTarget(detail));
    const mergeCount = Math.min(photo.merges.length / 2, photo.baseCount - target);
    const key = `p${mergeCount}`;
    let found = this.cache.get(key);
    if (found === undefined) {
      found = photoPicture(photo, mergeCount);
      this.cache.clear();
      this.cache.set(key, found);
    }
    return found;
  }

  private drawing(gapRadius: number, minArea: number): ImportedPicture {
    const { labels, count } = lineRegions(this.line, gapRadius, minArea);
    const regionColors = new Uint32Array(count);
    for (let i = 0; i < count; i++)
      regionColors[i] = parseInt(DRAWING_PALETTE[i % DRAWING_PALETTE.length]!.slice(1), 16);
    return {
      mode: 'line',
      size: PICTURE_SIZE,
      labels,
      regionCount: count,
      outlineAlpha: lineOutlineAlpha(this.line, labels),
      regionColors,
      palette: DRAWING_PALETTE,
    };
  }
}

/** A canvas with hardly any variation in lightness: nothing to find regions in. */
function isBlank(square: Uint8Array): boolean {
  const n = square.length / 4;
  let sum = 0;
  let sum2 = 0;
  let count = 0;
  for (let p = 0; p < n; p += 7) {
    const v = 0.299 * square[4 * p]! + 0.587 * square[4 * p + 1]! + 0.114 * square[4 * p + 2]!;
    sum += v;
    sum2 += v * v;
    count++;
  }
  const mean = sum / count;
  return Math.sqrt(Math.max(0, sum2 / count - mean * mean)) < 3;
}

const hex = (rgb: number) => `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;

function photoPicture(photo: PhotoAnalysis, mergeCount: number): ImportedPicture {
  const { size, base, stats, centres } = photo;
  const groupOf = groupsAfter(photo, mergeCount);
  const group = new Int32Array(base.length);
  for (let p = 0; p < base.length; p++) group[p] = groupOf[base[p]!]!;
  const { labels, count, groupLabel } = numberInReadingOrder(group, photo.baseCount);
  const sums = new Float64Array((count + 1) * 4);
  for (let b = 0; b < photo.baseCount; b++) {
    const label = groupLabel[groupOf[b]!]!;
    for (let j = 0; j < 4; j++) sums[4 * label + j] += stats[4 * b + j]!;
  }
  // The palette lists the quantised colours darkest first; each region suggests its nearest one.
  const order = Array.from({ length: PHOTO_COLOURS }, (_, i) => i).sort(
    (a, b) => centres[3 * a]! - centres[3 * b]!,
  );
  const rank = new Int32Array(PHOTO_COLOURS);
  order.forEach((c, i) => (rank[c] = i));
  const paletteRgb = order.map((c) =>
    labToRgb(centres[3 * c]!, centres[3 * c + 1]!, centres[3 * c + 2]!),
  );
  const regionColors = new Uint32Array(count);
  const mean = new Float32Array(3);
  for (let label = 1; label <= count; label++) {
    const n = sums[4 * label]!;
    for (let j = 0; j < 3; j++) mean[j] = sums[4 * label + 1 + j]! / n;
    regionColors[label - 1] = paletteRgb[rank[nearestCentre(mean, 0, centres, PHOTO_COLOURS)]!]!;
  }
  const palette = [...new Set(paletteRgb.map(hex))];
  return {
    mode: 'photo',
    size,
    labels,
    regionCount: count,
    outlineAlpha: borderAlpha(labels, size),
    regionColors,
    palette,
  };
}

/** Ink along every border between regions: two pixels solid, with a soft pixel on either side. */
export function borderAlpha(labels: Uint16Array, size: number): Uint8Array {
  const n = size * size;
  const alpha = new Uint8Array(n);
  for (let p = 0; p < n; p++) {
    const x = p % size;
    const l = labels[p];
    if (x + 1 < size && labels[p + 1] !== l) alpha[p] = alpha[p + 1] = 255;
    if (p + size < n && labels[p + size] !== l) alpha[p] = alpha[p + size] = 255;
  }
  for (let p = 0; p < n; p++) {
    if (alpha[p] === 255) continue;
    const x = p % size;
    const near =
      (x > 0 && alpha[p - 1] === 255) ||
      (x + 1 < size && alpha[p + 1] === 255) ||
      (p >= size && alpha[p - size] === 255) ||
      (p + size < n && alpha[p + size] === 255);
    if (near) alpha[p] = 90;
  }
  return alpha;
}

/**
 * The picture as it will look, `size` × `size` (a divisor of the picture's): each region in its
 * reference colour when `coloured`, else on white, with the outline over it.
 */
export function previewRgba(picture: ImportedPicture, coloured: boolean, size: number): Uint8Array {
  const k = picture.size / size;
  if (!Number.isInteger(k)) throw new RangeError('the preview size must divide the picture size');
  const out = new Uint8Array(size * size * 4);
  const { labels, outlineAlpha, regionColors } = picture;
  const boost = k > 1 ? 1.35 : 1;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = py * k; y < (py + 1) * k; y++) {
        for (let x = px * k; x < (px + 1) * k; x++) {
          const p = y * picture.size + x;
          const label = labels[p]!;
          let cr = 255;
          let cg = 255;
          let cb = 255;
          if (coloured && label > 0) {
            const c = regionColors[label - 1]!;
            cr = c >>> 16;
            cg = (c >>> 8) & 255;
            cb = c & 255;
          }
          const a = Math.min(1, (outlineAlpha[p]! / 255) * boost);
          r += cr + (INK_RGB[0] - cr) * a;
          g += cg + (INK_RGB[1] - cg) * a;
          b += cb + (INK_RGB[2] - cb) * a;
        }
      }
      const o = 4 * (py * size + px);
      const kk = k * k;
      out[o] = Math.round(r / kk);
      out[o + 1] = Math.round(g / kk);
      out[o + 2] = Math.round(b / kk);
      out[o + 3] = 255;
    }
  }
  return out;
}
