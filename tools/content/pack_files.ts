import { zipSync, type Zippable } from 'fflate';
import { encode } from 'fast-png';
import { buildClipArt, previewRgb, type ClipArtSource } from './clipart';
import { buildPicture, jsonBytes, type BuiltPicture, type PictureSource } from './picture';
import type { PackSource } from './packs';

export function isClipArt(p: PictureSource | ClipArtSource): p is ClipArtSource {
  return 'file' in p;
}

export function buildAnyPicture(p: PictureSource | ClipArtSource): BuiltPicture {
  return isClipArt(p) ? buildClipArt(p, jsonBytes) : buildPicture(p);
}

/** The first pictures of a pack side by side in their reference colours, for the store's card. */
function coverPng(pictures: readonly BuiltPicture[]): Uint8Array {
  const shown = pictures.slice(0, 3);
  const cell = 200;
  const gap = 8;
  const width = shown.length * cell + (shown.length - 1) * gap;
  const data = new Uint8Array(width * cell * 3).fill(255);
  shown.forEach((p, i) => {
    const rgb = previewRgb({ size: 1024, labels: p.regions.labels, alpha: p.alpha }, p.regionColours, 256);
    // 256 → 200 by nearest sampling keeps it cheap; the card shows it smaller still.
    for (let y = 0; y < cell; y++) {
      for (let x = 0; x < cell; x++) {
        const sx = Math.floor((x * 256) / cell);
        const sy = Math.floor((y * 256) / cell);
        const o = (y * width + i * (cell + gap) + x) * 3;
        data.set(rgb.subarray((sy * 256 + sx) * 3, (sy * 256 + sx) * 3 + 3), o);
      }
    }
  });
  return encode({ width, height: cell, data, channels: 3, depth: 8 }, { zlib: { level: 9 } });
}

export interface BuiltPack {
  readonly id: string;
  /** Path inside the pack directory → bytes, pack.json first, then each picture's files. */
  readonly files: ReadonlyMap<string, Uint8Array>;
  readonly pictures: readonly BuiltPicture[];
}

export function buildPack(pack: PackSource): BuiltPack {
  const pictures = pack.pictures.map(buildAnyPicture);
  const files = new Map<string, Uint8Array>();
  files.set('pack.json', jsonBytes(packJson(pack)));
  files.set('cover.png', coverPng(pictures));
  for (const picture of pictures) {
    for (const [name, bytes] of picture.files) files.set(`${picture.id}/${name}`, bytes);
  }
  return { id: pack.id, files, pictures };
}

export function packJson(pack: PackSource): Record<string, unknown> {
  const { en: _title, ...titles } = pack.titles;
  const { en: _description, ...descriptions } = pack.descriptions;
  return {
    id: pack.id,
    title: pack.titles.en,
    version: pack.version,
    pictures: pack.pictures.map((p) => p.id),
    description: pack.descriptions.en,
    titles,
    descriptions,
    cover: 'cover.png',
  };
}

// A fixed time in local components: ZIP headers store local wall-clock time, so the archive's
// bytes stay the same in every time zone and on every run.
const ARCHIVE_TIME = new Date(2024, 0, 1, 0, 0, 0);

/** The pack's directory content as one archive: pack.json at the root, then picture folders. */
export function packArchive(pack: BuiltPack): Uint8Array {
  const entries: Zippable = {};
  for (const [path, bytes] of pack.files) {
    // PNG data is already deflated; storing it saves time and loses nothing.
    entries[path] = [bytes, { level: path.endsWith('.png') ? 0 : 9, mtime: ARCHIVE_TIME }];
  }
  return zipSync(entries);
}
