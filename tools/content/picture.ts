import { createHash } from 'node:crypto';
import type { Drawing } from '../art/drawing';
import { encodeLabelmapPng, encodeOutlinePng, encodeThumbPng, outlineAlpha } from '../raster/images';
import { renderInk } from '../raster/rasterise';
import { findRegions, type RegionMap } from '../raster/regions';
import { hexColour, rgbOfHex, type Rgb } from '../svg/colour';
import { measureRegions, MIN_WIDTH } from '../svg/svg_picture';
import type { InkField } from '../raster/rasterise';
import { difficultyOf, encodePreviewPng, type Texts } from './clipart';

export const PICTURE_SIZE = 1024;
export const THUMB_SIZE = 256;
export const MIN_REGIONS = 25;
export const MAX_REGIONS = 300;

/** One picture as its author writes it: line art plus the colours it suggests. */
export interface PictureSource {
  readonly id: string;
  readonly title: string;
  /** The title in every language the app speaks (English the same as `title`). */
  readonly titles?: Texts;
  /** 8 to 16 "#RRGGBB" colours, in the order the palette shows them. */
  readonly palette: readonly string[];
  /**
   * The colour the picture means at a point inside a region, one of the palette's; without
   * it, regions alike by symmetry share a colour.
   */
  readonly referenceColour?: (x: number, y: number) => string;
  draw(size: number): Drawing;
}

export interface BuiltPicture {
  readonly id: string;
  /** File name inside the picture directory → bytes, in the order they are written. */
  readonly files: ReadonlyMap<string, Uint8Array>;
  readonly regions: RegionMap;
  readonly alpha: Uint8Array;
  /** The colour each region is meant to have, index 0 unused. */
  readonly regionColours: readonly Rgb[];
  /** What keeps the picture out of the catalogue; empty when it passes every check. */
  readonly problems: readonly string[];
}

/**
 * Reference colours for drawn pictures: regions at the same distance from the centre and of
 * the same size are the same part of a symmetric pattern, so they share a palette colour.
 */
function symmetricColours(regions: RegionMap, palette: readonly string[]): Rgb[] {
  const size = regions.size;
  const sx = new Float64Array(regions.count + 1);
  const sy = new Float64Array(regions.count + 1);
  for (let i = 0; i < regions.labels.length; i++) {
    const k = regions.labels[i]!;
    sx[k]! += i % size;
    sy[k]! += Math.floor(i / size);
  }
  const keys: string[] = [''];
  for (let k = 1; k <= regions.count; k++) {
    const a = regions.areas[k]!;
    const r = Math.hypot(sx[k]! / a - size / 2, sy[k]! / a - size / 2);
    keys.push(`${Math.round(r / 10)}:${Math.round(Math.log2(a) * 2)}`);
  }
  const order = [...new Set(keys.slice(1))];
  const colours = palette.map(rgbOfHex);
  return keys.map((key, k) => (k === 0 ? [255, 255, 255] : colours[order.indexOf(key) % colours.length]!));
}

/**
 * What a person would catch in drawn line art: a gap between lines too small to paint, which
 * the region finder turns into a visible blob of ink, and regions too thin or sliver-like for
 * a finger.
 */
export function drawnProblems(ink: InkField, regions: RegionMap): string[] {
  const { size, labels } = regions;
  const n = size * size;
  const problems: string[] = [];
  const seen = new Uint8Array(n);
  const stack = new Int32Array(n);
  for (let start = 0; start < n; start++) {
    if (seen[start] || labels[start] !== 0 || ink[start]! >= 1) continue;
    let top = 0;
    let area = 0;
    stack[top++] = start;
    seen[start] = 1;
    while (top > 0) {
      const p = stack[--top]!;
      area++;
      const x = p % size;
      for (const q of [x > 0 ? p - 1 : -1, x < size - 1 ? p + 1 : -1, p - size, p + size]) {
        if (q < 0 || q >= n || seen[q] || labels[q] !== 0 || ink[q]! >= 1) continue;
        seen[q] = 1;
        stack[top++] = q;
      }
    }
    if (area > 120) problems.push(`blob of ${area} px at ${start % size},${Math.floor(start / size)}`);
  }
  const m = measureRegions(labels, regions.count, size);
  const firstPixel = new Int32Array(regions.count + 1).fill(-1);
  for (let p = n - 1; p >= 0; p--) firstPixel[labels[p]!] = p;
  for (let r = 0; r < regions.count; r++) {
    const p = firstPixel[r + 1]!;
    const at = `at ${p % size},${Math.floor(p / size)}`;
    if (m.width[r]! < MIN_WIDTH) problems.push(`region ${r + 1} ${at} is ${m.width[r]!.toFixed(1)} px wide`);
    else if (m.core[r]! < 0.2) problems.push(`region ${r + 1} ${at} is a sliver`);
  }
  return problems;
}

/** Each region's colour at its pixel nearest its centre of mass, which lies inside the region. */
function colourByPoint(regions: RegionMap, colourAt: (x: number, y: number) => string): Rgb[] {
  const { size, labels, count, areas } = regions;
  const sx = new Float64Array(count + 1);
  const sy = new Float64Array(count + 1);
  for (let i = 0; i < labels.length; i++) {
    sx[labels[i]!]! += i % size;
    sy[labels[i]!]! += Math.floor(i / size);
  }
  const best = new Float64Array(count + 1).fill(Infinity);
  const at = new Int32Array(count + 1);
  for (let i = 0; i < labels.length; i++) {
    const k = labels[i]!;
    if (k === 0) continue;
    const d = (i % size - sx[k]! / areas[k]!) ** 2 + (Math.floor(i / size) - sy[k]! / areas[k]!) ** 2;
    if (d < best[k]!) {
      best[k] = d;
      at[k] = i;
    }
  }
  const out: Rgb[] = [[255, 255, 255]];
  for (let k = 1; k <= count; k++) out.push(rgbOfHex(colourAt((at[k]! % size) + 0.5, Math.floor(at[k]! / size) + 0.5)));
  return out;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function jsonBytes(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value, null, 2) + '\n');
}

export function buildPicture(
  source: PictureSource,
  options: { checkRegionCount?: boolean } = {},
): BuiltPicture {
  const palette = source.palette;
  if (palette.length < 8 || palette.length > 16 || palette.some((c) => !/^#[0-9A-F]{6}$/.test(c))) {
    throw new Error(`${source.id}: the palette needs 8 to 16 colours written as #RRGGBB`);
  }
  const drawing = source.draw(PICTURE_SIZE);
  const ink = renderInk(drawing);
  const regions = findRegions(ink, PICTURE_SIZE);
  const inRange = regions.count >= MIN_REGIONS && regions.count <= MAX_REGIONS;
  if (!inRange && options.checkRegionCount !== false) {
    throw new Error(
      `${source.id}: ${regions.count} regions, outside ${MIN_REGIONS} to ${MAX_REGIONS}`,
    );
  }
  const alpha = outlineAlpha(ink, regions);
  const outline = encodeOutlinePng(alpha, PICTURE_SIZE);
  const labelmap = encodeLabelmapPng(regions.labels, PICTURE_SIZE);
  const thumb = encodeThumbPng(alpha, PICTURE_SIZE, THUMB_SIZE);
  const regionColours = source.referenceColour
    ? colourByPoint(regions, source.referenceColour)
    : symmetricColours(regions, palette);
  const preview = encodePreviewPng({ size: PICTURE_SIZE, labels: regions.labels, alpha }, regionColours);
  const { en: _en, ...titles } = source.titles ?? { en: source.title };
  const manifest = {
    id: source.id,
    title: source.title,
    width: PICTURE_SIZE,
    height: PICTURE_SIZE,
    region_count: regions.count,
    palette,
    files: {
      outline: { name: 'outline.png', sha256: sha256Hex(outline) },
      labelmap: { name: 'labelmap.png', sha256: sha256Hex(labelmap) },
      thumb: { name: 'thumb.png', sha256: sha256Hex(thumb) },
      preview: { name: 'preview.png', sha256: sha256Hex(preview) },
    },
    region_colors: regionColours.slice(1).map(hexColour),
    difficulty: difficultyOf(regions.count),
    titles,
    author: 'Pentimo',
    license: 'Public domain',
  };
  const files = new Map<string, Uint8Array>([
    ['manifest.json', jsonBytes(manifest)],
    ['outline.png', outline],
    ['labelmap.png', labelmap],
    ['thumb.png', thumb],
    ['preview.png', preview],
  ]);
  return { id: source.id, files, regions, alpha, regionColours, problems: drawnProblems(ink, regions) };
}
