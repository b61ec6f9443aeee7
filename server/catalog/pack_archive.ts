import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import {
  checkEntryPath,
  PackInstallException,
  readArchiveFiles,
  verifyPackContent,
} from '../../src/model/pack_archive';
import { isJsonObject } from '../../src/model/pack_models';
import { decodeStrictJson } from '../../src/model/strict_json';

/** A pack's files by archive path ("pack.json", "<picture id>/outline.png", …). */
export type PackFiles = Map<string, Uint8Array>;

export interface PackDescription {
  id: string;
  title: string;
  description: string;
  version: number;
  pictureIds: string[];
}

export class PackPublishError extends Error {
  override name = 'PackPublishError';
}

/** The largest archive a phone downloads. */
export const MAX_ARCHIVE_BYTES = 64 * 1024 * 1024;

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function checkPath(path: string): void {
  try {
    checkEntryPath(path);
  } catch (e) {
    throw new PackPublishError((e as Error).message);
  }
}

/** Reads a pack folder: its files and one level of picture folders; dot files are left out. */
export function readPackFolder(dir: string): PackFiles {
  const files: PackFiles = new Map();
  const visit = (absolute: string, prefix: string, depth: number): void => {
    for (const name of readdirSync(absolute).sort()) {
      if (name.startsWith('.')) continue;
      const path = prefix === '' ? name : `${prefix}/${name}`;
      const full = join(absolute, name);
      const stat = lstatSync(full);
      if (stat.isSymbolicLink()) throw new PackPublishError(`"${path}" is a link`);
      if (stat.isDirectory()) {
        if (depth > 0) throw new PackPublishError(`"${path}" is nested too deeply`);
        checkPath(path);
        visit(full, path, depth + 1);
      } else if (stat.isFile()) {
        checkPath(path);
        files.set(path, new Uint8Array(readFileSync(full)));
      }
    }
  };
  visit(dir, '', 0);
  return files;
}

/** A published archive's files, read by the same reader and entry rules as a phone's. */
export function readPackZip(archive: Uint8Array): PackFiles {
  try {
    return readArchiveFiles(archive);
  } catch (e) {
    if (e instanceof PackInstallException) throw new PackPublishError(e.message);
    throw e;
  }
}

/**
 * Checks an archive exactly as a phone installing it would (the same reader and rules, sizes
 * checked before anything is inflated) and returns its description. "description" in pack.json
 * is optional and only shown in the store.
 */
export async function describeArchive(archive: Uint8Array): Promise<PackDescription> {
  if (archive.byteLength > MAX_ARCHIVE_BYTES) throw new PackPublishError('archive is too large');
  let verified;
  try {
    verified = await verifyPackContent(archive);
  } catch (e) {
    if (e instanceof PackInstallException) throw new PackPublishError(e.message);
    throw e;
  }
  const json = decodeStrictJson(verified.files.get('pack.json')!);
  const description = isJsonObject(json) ? json.description : undefined;
  return {
    id: verified.info.id,
    title: verified.info.title,
    description: typeof description === 'string' ? description : '',
    version: verified.info.version,
    pictureIds: [...verified.info.pictures],
  };
}

// A fixed time stamp keeps the archive (and so its digest) the same for the same files.
const ENTRY_TIME = new Date(2000, 0, 1);

/** Packs the files into a ZIP whose entries sit at its root, in path order. */
export function buildPackZip(files: PackFiles): Uint8Array {
  const tree: Zippable = {};
  for (const path of [...files.keys()].sort()) {
    const level = path.endsWith('.png') ? 0 : 6;
    tree[path] = [files.get(path)!, { level, mtime: ENTRY_TIME }];
  }
  return zipSync(tree);
}
