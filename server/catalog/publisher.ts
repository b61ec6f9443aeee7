import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Storage } from '../storage/repository';
import { storeArchive } from './archive_store';
import {
  buildPackZip,
  describeArchive,
  MAX_ARCHIVE_BYTES,
  PackPublishError,
  readPackFolder,
  sha256Hex,
} from './pack_archive';

export interface PublishResult {
  id: string;
  version: number;
  sha256: string;
  sizeBytes: number;
  /** "published"; "unchanged" (the same archive is listed); "kept" (the catalogue's is newer). */
  status: 'published' | 'unchanged' | 'kept';
}

export interface PublishOptions {
  /** Replace a listed pack of the same or a newer version. */
  force?: boolean;
  now?: number;
}

/**
 * Publishes a pack folder (zipped here) or a prepared .zip archive into the catalogue. A pack of
 * the same version with other content is refused without `force`, since devices that installed
 * the listed archive would never see the change.
 */
export async function publishPack(
  { catalog, blobs }: Pick<Storage, 'catalog' | 'blobs'>,
  source: string,
  options: PublishOptions = {},
): Promise<PublishResult> {
  let archive: Uint8Array;
  const stat = statSync(source);
  if (stat.isDirectory()) {
    archive = buildPackZip(readPackFolder(source));
  } else {
    if (stat.size > MAX_ARCHIVE_BYTES) throw new PackPublishError('archive is too large');
    archive = new Uint8Array(readFileSync(source));
    const digestFile = `${source}.sha256`;
    if (existsSync(digestFile)) {
      const expected = readFileSync(digestFile, 'utf8').trim().split(/\s+/)[0]?.toLowerCase();
      if (expected !== sha256Hex(archive)) {
        throw new PackPublishError(`${basename(source)} does not match ${basename(digestFile)}`);
      }
    }
  }
  // Whatever its source, the archive itself is what phones will check: check it the same way.
  const pack = await describeArchive(archive);
  const sha256 = sha256Hex(archive);
  const result = { id: pack.id, version: pack.version, sha256, sizeBytes: archive.byteLength };
  const listed = await catalog.get(pack.id);
  if (listed && !options.force) {
    if (listed.sha256 === sha256) {
      // Listed already; its stored file may still have been damaged since.
      await storeArchive(blobs, sha256, archive);
      return { ...result, status: 'unchanged' };
    }
    if (listed.version > pack.version) return { ...result, status: 'kept' };
    if (listed.version === pack.version) {
      throw new PackPublishError(
        `${pack.id} version ${pack.version} is already published with other content; raise its version`,
      );
    }
  }
  await storeArchive(blobs, sha256, archive);
  await catalog.upsert({
    ...pack,
    sha256,
    sizeBytes: archive.byteLength,
    publishedAt: options.now ?? Date.now(),
  });
  return { ...result, status: 'published' };
}

/**
 * The packs the content pipeline prepared: one folder per pack, and beside it, when present, the
 * archive built from it (<id>.zip with <id>.zip.sha256), which is published as it is.
 */
export function preparedPackSources(catalogDir: string): string[] {
  if (!existsSync(catalogDir)) return [];
  const sources: string[] = [];
  for (const name of readdirSync(catalogDir).sort()) {
    const folder = join(catalogDir, name);
    if (name.startsWith('.') || !statSync(folder).isDirectory()) continue;
    if (!existsSync(join(folder, 'pack.json'))) continue;
    const zip = join(catalogDir, `${name}.zip`);
    sources.push(existsSync(zip) ? zip : folder);
  }
  return sources;
}

/** Publishes each prepared pack that the catalogue lacks or holds in an older version. */
export async function publishPrepared(
  storage: Pick<Storage, 'catalog' | 'blobs'>,
  catalogDir: string,
  warn: (message: string) => void,
): Promise<PublishResult[]> {
  const results: PublishResult[] = [];
  for (const source of preparedPackSources(catalogDir)) {
    try {
      results.push(await publishPack(storage, source));
    } catch (e) {
      warn(`Pack ${basename(source)} was not published: ${(e as Error).message}`);
    }
  }
  return results;
}
