/**
 * What a valid pack archive is, for the phone that installs one and the server that publishes
 * one alike: the one ZIP reader, the entry rules, pack.json and each picture's files and digests.
 */
import { isJsonObject, isSafeId, PackInfoLocal, PictureManifest } from './pack_models';
import { decodeStrictJson } from './strict_json';
import { sha256Hex } from './sha256';
import {
  checkEntryPath,
  MAX_ARCHIVE_FILES,
  MAX_ARCHIVE_UNPACKED_BYTES,
  PackFormatException,
  PackInstallException,
  PackIntegrityException,
} from './pack_rules';
import { readZipDirectory, type ZipEntry } from './zip_reader';

export {
  checkEntryPath,
  MAX_ARCHIVE_FILES,
  MAX_ARCHIVE_UNPACKED_BYTES,
  PackFormatException,
  PackInstallException,
  PackIntegrityException,
  sha256Hex,
};

// A link's target is only read to tell an empty one apart; no real target is longer.
const MAX_LINK_TARGET = 4096;
const PICTURE_FILES = ['manifest.json', 'outline.png', 'labelmap.png', 'thumb.png'] as const;
const DIGESTED_FILES = ['outline', 'labelmap', 'thumb'] as const;

/** An archive that passed every check: its pack description and its files, in archive order. */
export interface VerifiedPack {
  readonly info: PackInfoLocal;
  readonly files: ReadonlyMap<string, Uint8Array>;
}

function linkTargetIsEmpty(entry: ZipEntry): boolean {
  if (entry.declaredSize > MAX_LINK_TARGET) return false;
  try {
    return entry.read().length === 0;
  } catch {
    // A target that cannot be read may still be a real one.
    return false;
  }
}

function readFiles(entries: readonly ZipEntry[]): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  let declaredTotal = 0;
  for (const entry of entries) {
    if (entry.isSymlink && !linkTargetIsEmpty(entry)) {
      throw new PackFormatException('archive contains links');
    }
    const name = entry.name.replaceAll('\\', '/');
    if (!entry.isFile || name.endsWith('/')) {
      checkEntryPath(name.endsWith('/') ? name.slice(0, -1) : name);
      continue;
    }
    checkEntryPath(name);
    declaredTotal += entry.declaredSize;
    if (files.size >= MAX_ARCHIVE_FILES || declaredTotal > MAX_ARCHIVE_UNPACKED_BYTES) {
      throw new PackFormatException('archive is too large');
    }
    const duplicate = new PackFormatException('unreadable or duplicate archive entry');
    if (files.has(name)) throw duplicate;
    try {
      files.set(name, entry.read());
    } catch {
      throw duplicate;
    }
  }
  // A name used for a file and for a directory could never be written out.
  for (const path of files.keys()) {
    const slash = path.indexOf('/');
    if (slash >= 0 && files.has(path.slice(0, slash))) {
      throw new PackFormatException('unreadable or duplicate archive entry');
    }
  }
  return files;
}

function readPackInfo(files: ReadonlyMap<string, Uint8Array>): PackInfoLocal {
  const bytes = files.get('pack.json');
  try {
    if (bytes === undefined) throw new Error('no pack.json');
    return PackInfoLocal.fromJson(decodeStrictJson(bytes));
  } catch {
    throw new PackFormatException('pack.json is missing or invalid');
  }
}

async function verifyPicture(files: ReadonlyMap<string, Uint8Array>, id: string): Promise<void> {
  for (const name of PICTURE_FILES) {
    if (!files.has(`${id}/${name}`)) throw new PackFormatException(`${id} is missing ${name}`);
  }
  try {
    const json = decodeStrictJson(files.get(`${id}/manifest.json`)!);
    if (!isJsonObject(json) || json.id !== id) throw new TypeError('manifest names another id');
    PictureManifest.fromJson(json);
    const listed = json.files;
    if (!isJsonObject(listed)) throw new TypeError('"files" is not an object');
    for (const key of DIGESTED_FILES) {
      const file = Object.hasOwn(listed, key) ? listed[key] : undefined;
      if (!isJsonObject(file) || typeof file.name !== 'string' || typeof file.sha256 !== 'string') {
        throw new TypeError(`"files.${key}" is malformed`);
      }
      const content = files.get(`${id}/${file.name}`);
      if (content === undefined || (await sha256Hex(content)) !== file.sha256.toLowerCase()) {
        throw new PackIntegrityException(`${id}/${file.name} does not match its manifest`);
      }
    }
  } catch (e) {
    if (e instanceof PackInstallException) throw e;
    throw new PackFormatException(`${id} has an invalid manifest`);
  }
}

/**
 * Runs every check on a downloaded archive without touching the device; a PackInstallException
 * names the first check that failed.
 */
export async function verifyPackArchive(
  archive: Uint8Array,
  expectedSha256: string,
  packId: string,
): Promise<VerifiedPack> {
  if (!isSafeId(packId)) throw new PackFormatException(`invalid pack id "${packId}"`);
  if (expectedSha256 === '' || expectedSha256.toLowerCase() !== (await sha256Hex(archive))) {
    throw new PackIntegrityException('download is corrupted (checksum mismatch)');
  }
  const verified = await verifyPackContent(archive);
  if (verified.info.id !== packId) throw new PackFormatException('archive holds a different pack');
  return verified;
}

/** An archive's files by path, read by the entry rules alone (no pack checks). */
export function readArchiveFiles(archive: Uint8Array): Map<string, Uint8Array> {
  let entries: ZipEntry[];
  try {
    entries = readZipDirectory(archive);
  } catch {
    throw new PackFormatException('not a valid zip archive');
  }
  return readFiles(entries);
}

/** Every check on an archive's content: what a phone would refuse, refused here. */
export async function verifyPackContent(archive: Uint8Array): Promise<VerifiedPack> {
  let entries: ZipEntry[];
  try {
    entries = readZipDirectory(archive);
  } catch {
    throw new PackFormatException('not a valid zip archive');
  }
  const files = readFiles(entries);
  const info = readPackInfo(files);
  if (!isSafeId(info.id)) throw new PackFormatException(`invalid pack id "${info.id}"`);
  if (info.pictures.length === 0) throw new PackFormatException('pack has no pictures');
  for (const pictureId of info.pictures) {
    if (!isSafeId(pictureId)) throw new PackFormatException(`invalid picture id "${pictureId}"`);
    await verifyPicture(files, pictureId);
  }
  return { info, files };
}
