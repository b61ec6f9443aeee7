import { createHash } from 'node:crypto';
import type { Drawing } from '../art/drawing';
import { encodeLabelmapPng, encodeOutlinePng, encodeThumbPng, outlineAlpha } from '../raster/images';
import { renderInk } from '../raster/rasterise';
import { findRegions, type RegionMap } from '../raster/regions';
import { hexColour, rgbOfHex, type Rgb } from '../svg/colour';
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
  const regionColours = symmetricColours(regions, palette);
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
  return { id: source.id, files, regions, alpha, regionColours, problems: [] };
}
