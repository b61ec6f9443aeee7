import { zipSync, type Zippable } from 'fflate';
import { buildPicture, jsonBytes, type BuiltPicture } from './picture';
import type { PackSource } from './packs';

export interface BuiltPack {
  readonly id: string;
  /** Path inside the pack directory → bytes, pack.json first, then each picture's files. */
  readonly files: ReadonlyMap<string, Uint8Array>;
  readonly pictures: readonly BuiltPicture[];
}

export function buildPack(pack: PackSource): BuiltPack {
  const pictures = pack.pictures.map((p) => buildPicture(p));
  const files = new Map<string, Uint8Array>();
  files.set(
    'pack.json',
    jsonBytes({
      id: pack.id,
      title: pack.title,
      version: pack.version,
      pictures: pack.pictures.map((p) => p.id),
      description: pack.description,
    }),
  );
  for (const picture of pictures) {
    for (const [name, bytes] of picture.files) files.set(`${picture.id}/${name}`, bytes);
  }
  return { id: pack.id, files, pictures };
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
