/*
 * Turns one curated SVG drawing into the files of a paintable picture. buildClipArt drives it: the
 * source is read and checked against its digest, imported into labelled regions, and its colours
 * are reduced to a small palette. The images are encoded next, and the manifest is written last
 * because it holds their digests. Nothing is written to disk here; the caller gets the bytes
 * together with a list of problems.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { encode } from 'fast-png';
import { deltaE, hexColour, lab, rgbOfHex, type Rgb } from '../svg/colour';
import { colouredRgb } from '../svg/proof';
import { importSvg, MAX_INK_SHARE, type ImportedPicture, type ImportSettings } from '../svg/svg_picture';
import { encodeLabelmapPng, encodeOutlinePng, encodeThumbPng } from '../raster/images';
import { sha256Hex } from './picture';

/** Where Debian's openclipart-svg package puts its drawings. */
export const CLIPART_ROOT = process.env.OPENCLIPART_DIR ?? '/usr/share/openclipart/svg';

export const LANGUAGES = ['en', 'de', 'fr', 'es', 'it', 'pt-BR', 'nl', 'pl', 'ru'] as const;
export type Language = (typeof LANGUAGES)[number];
/** A text in every language the app speaks; English is also the base title. */
export type Texts = Readonly<Record<Language, string>>;

/** One curated drawing: where it lies in the package, its digest, and how to import it. */
export interface ClipArtSource {
  readonly id: string;
  readonly file: string;
  readonly sha256: string;
  readonly titles: Texts;
  readonly settings?: ImportSettings;
}

export type Difficulty = 'easy' | 'medium' | 'detailed';

/**
 * The limits belong to the higher step: 59 regions are easy, 60 medium, 129 medium and 130
 * detailed.
 */
export function difficultyOf(regionCount: number): Difficulty {
  return regionCount < 60 ? 'easy' : regionCount < 130 ? 'medium' : 'detailed';
}

export const PREVIEW_SIZE = 256;

/** A fallback set of colours for drawings with fewer than eight of their own. */
const EXTRA_COLOURS = [
  '#E63946',
  '#F4A261',
  '#E9C46A',
  '#2A9D8F',
  '#264653',
  '#8AB17D',
  '#B5838D',
  '#6D597A',
  '#3A86FF',
  '#FFB703',
  '#8D5B4C',
  '#FFFFFF',
].map(rgbOfHex);

/**
 * The palette: the artist's colours, the closest ones folded together (the heavier keeps its
 * colour) until at most 16 are left, topped up to eight. Every region's reference colour is
 * one of the palette's, so painting every suggestion gives back the reference.
 */
export function paletteOf(colours: readonly Rgb[], areas: readonly number[]): { palette: string[]; regionColours: string[] } {
  const weight = new Map<string, number>();
  const rgbOf = new Map<string, Rgb>();
  // Starts at 1 because entry 0 belongs to no region. Regions of equal colour share one key and
  // add up their areas.
  for (let r = 1; r < colours.length; r++) {
    const key = hexColour(colours[r]!);
    rgbOf.set(key, colours[r]!);
    weight.set(key, (weight.get(key) ?? 0) + areas[r]!);
  }
  // Maps each original colour to the one that now stands for it, at first itself.
  const target = new Map<string, string>([...weight.keys()].map((k) => [k, k]));
  const live = [...weight.keys()];
  while (live.length > 16) {
    let best: [number, number] = [0, 1];
    let bestD = Infinity;
    for (let i = 0; i < live.length; i++) {
      for (let j = i + 1; j < live.length; j++) {
        const d = deltaE(rgbOf.get(live[i]!)!, rgbOf.get(live[j]!)!);
        if (d < bestD) {
          bestD = d;
          best = [i, j];
        }
      }
    }
    const [a, b] = best.map((i) => live[i]!);
    // On equal weight the earlier colour stays. The survivor takes over the other's area, so it
    // counts for more in later folds.
    const [keep, gone] = weight.get(a!)! >= weight.get(b!)! ? [a!, b!] : [b!, a!];
    weight.set(keep, weight.get(keep)! + weight.get(gone)!);
    // Redirects colours folded earlier as well: if A went to B and B now goes to C, both end at C,
    // which is still in the palette.
    for (const [k, v] of target) if (v === gone) target.set(k, keep);
    live.splice(live.indexOf(gone), 1);
  }
  const chosen = live.map((k) => rgbOf.get(k)!);
  while (chosen.length < 8) {
    // Takes the spare colour whose nearest chosen colour is farthest away, passing over those
    // almost equal to one already there.
    const next = EXTRA_COLOURS.filter((c) => !chosen.some((d) => deltaE(c, d) < 1)).sort(
      (x, y) =>
        Math.min(...chosen.map((d) => deltaE(y, d))) - Math.min(...chosen.map((d) => deltaE(x, d))),
    )[0]!;
    chosen.push(next);
  }
  const hue = (c: Rgb): number => {
    const [l, a, b] = lab(c);
    const chroma = Math.hypot(a, b);
    // Hues run from 0 to 360. Near-greys get 1000 - l, which puts them after all hues, lighter
    // ones first.
    return chroma < 12 ? 1000 - l : (Math.atan2(b, a) * 180) / Math.PI + 180;
  };
  const palette = chosen.sort((x, y) => hue(x) - hue(y)).map(hexColour);
  // Entry 0 here is region 1, one place off from the labels.
  const regionColours = colours.slice(1).map((c) => target.get(hexColour(c))!);
  return { palette, regionColours };
}

export interface BuiltClipArt {
  readonly id: string;
  readonly files: ReadonlyMap<string, Uint8Array>;
  readonly regions: { size: number; labels: Uint16Array; count: number; areas: number[] };
  readonly alpha: Uint8Array;
  readonly imported: ImportedPicture;
  /**
   * Has white at index 0, so it is indexed by label, unlike region_colors in the manifest.
   */
  readonly regionColours: readonly Rgb[];
  readonly problems: readonly string[];
}

/** Why a drawing may not enter the catalogue; empty when it passes every check. */
export function problemsOf(p: ImportedPicture): string[] {
  const out: string[] = [];
  // Both ends are allowed: 25 and 300 pass, 24 and 301 don't.
  if (p.count < 25 || p.count > 300) out.push(`${p.count} regions, outside 25 to 300`);
  if (p.inkShare > MAX_INK_SHARE) out.push(`ink covers ${(p.inkShare * 100).toFixed(0)} %`);
  for (const f of p.flags) out.push(`${f.reason} region ${f.region} at ${f.at.join(',')}`);
  return out;
}

function rgbPng(rgb: Uint8Array, width: number, height: number): Uint8Array {
  return encode({ width, height, data: rgb, channels: 3, depth: 8 }, { zlib: { level: 9 } });
}

export function previewRgb(p: { size: number; labels: Uint16Array; alpha: Uint8Array }, colours: readonly Rgb[], side: number): Uint8Array {
  // The last argument is the reduction factor: 1024 / 256 = 4 for the preview.
  return colouredRgb({ ...p, colours, flagged: new Set() }, p.size / side);
}

export function encodePreviewPng(p: { size: number; labels: Uint16Array; alpha: Uint8Array }, colours: readonly Rgb[]): Uint8Array {
  return rgbPng(previewRgb(p, colours, PREVIEW_SIZE), PREVIEW_SIZE, PREVIEW_SIZE);
}

export function readClipArt(source: ClipArtSource): string {
  const bytes = readFileSync(join(CLIPART_ROOT, source.file));
  const digest = sha256Hex(bytes);
  // Stops before anything is imported, since a changed drawing could give other regions than the
  // ones curated.
  if (digest !== source.sha256) {
    throw new Error(`${source.id}: ${source.file} has SHA-256 ${digest}, not the curated ${source.sha256}`);
  }
  return new TextDecoder().decode(bytes);
}

export function buildClipArt(source: ClipArtSource, jsonBytes: (v: unknown) => Uint8Array): BuiltClipArt {
  const size = 1024;
  const imported = importSvg(readClipArt(source), size, source.settings);
  const { palette, regionColours } = paletteOf(imported.colours, imported.areas);
  // White fills the place of label 0 and moves region 1 back to index 1.
  const colours: Rgb[] = [[255, 255, 255], ...regionColours.map(rgbOfHex)];
  const outline = encodeOutlinePng(imported.alpha, size);
  const labelmap = encodeLabelmapPng(imported.labels, size);
  const thumb = encodeThumbPng(imported.alpha, size, PREVIEW_SIZE);
  const preview = encodePreviewPng(imported, colours);
  // English becomes the manifest's title; titles holds only the other languages.
  const { en, ...translated } = source.titles;
  const manifest = {
    id: source.id,
    title: en,
    width: size,
    height: size,
    region_count: imported.count,
    palette,
    files: {
      outline: { name: 'outline.png', sha256: sha256Hex(outline) },
      labelmap: { name: 'labelmap.png', sha256: sha256Hex(labelmap) },
      thumb: { name: 'thumb.png', sha256: sha256Hex(thumb) },
      preview: { name: 'preview.png', sha256: sha256Hex(preview) },
    },
    region_colors: regionColours,
    difficulty: difficultyOf(imported.count),
    titles: translated,
    author: imported.metadata.author || 'Unknown artist',
    license: imported.metadata.licence || 'Public domain',
    source:
      source.settings?.backdrop === undefined
        ? `openclipart-svg: ${source.file}`
        : `openclipart-svg: ${source.file}, set against a painted ${source.settings.backdrop}`,
  };
  const files = new Map<string, Uint8Array>([
    ['manifest.json', jsonBytes(manifest)],
    ['outline.png', outline],
    ['labelmap.png', labelmap],
    ['thumb.png', thumb],
    ['preview.png', preview],
  ]);
  // Problems are returned, not thrown, so the caller has to look at them before using the files.
  // regions and imported are the same object.
  return {
    id: source.id,
    files,
    regions: imported,
    alpha: imported.alpha,
    imported,
    regionColours: colours,
    problems: problemsOf(imported),
  };
}
