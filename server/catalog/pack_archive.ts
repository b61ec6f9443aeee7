import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { isSafeId } from '../../src/model/pack_models';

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

/** The file-name rule the app applies to every archive path segment when it installs. */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const PICTURE_FILES = ['manifest.json', 'outline.png', 'labelmap.png', 'thumb.png'] as const;
const MAX_FILES = 2000;
const MAX_TOTAL_BYTES = 256 * 1024 * 1024;
const MAX_ARCHIVE_BYTES = 64 * 1024 * 1024;

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function checkPath(path: string): void {
  const segments = path.split('/');
  if (segments.length > 2 || !segments.every((s) => SEGMENT.test(s))) {
    throw new PackPublishError(`unsafe or unexpected path "${path}"`);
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

/** Reads a prepared pack archive back into its files. */
export function readPackZip(archive: Uint8Array): PackFiles {
  if (archive.byteLength > MAX_ARCHIVE_BYTES) throw new PackPublishError('archive is too large');
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(archive);
  } catch {
    throw new PackPublishError('not a valid zip archive');
  }
  const files: PackFiles = new Map();
  for (const [name, data] of Object.entries(entries)) {
    if (name.endsWith('/')) {
      checkPath(name.slice(0, -1));
      continue;
    }
    checkPath(name);
    files.set(name, data);
  }
  return files;
}

function parseJson(files: PackFiles, path: string): Record<string, unknown> {
  const bytes = files.get(path);
  if (!bytes) throw new PackPublishError(`${path} is missing`);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new PackPublishError(`${path} is not valid UTF-8 JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PackPublishError(`${path} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

function checkPicture(files: PackFiles, pictureId: string): void {
  for (const name of PICTURE_FILES) {
    if (!files.has(`${pictureId}/${name}`))
      throw new PackPublishError(`${pictureId} is missing ${name}`);
  }
  const manifest = parseJson(files, `${pictureId}/manifest.json`);
  const bad = (why: string): PackPublishError =>
    new PackPublishError(`${pictureId}/manifest.json: ${why}`);
  if (manifest.id !== pictureId) throw bad('"id" must equal the folder name');
  if (typeof manifest.title !== 'string') throw bad('"title" must be a text');
  for (const key of ['width', 'height', 'region_count']) {
    if (!Number.isInteger(manifest[key])) throw bad(`"${key}" must be an integer`);
  }
  if (!Array.isArray(manifest.palette) || !manifest.palette.every((c) => typeof c === 'string')) {
    throw bad('"palette" must be an array of texts');
  }
  const listed = manifest.files as Record<string, { name?: unknown; sha256?: unknown }> | undefined;
  if (typeof listed !== 'object' || listed === null) throw bad('"files" must be an object');
  for (const key of ['outline', 'labelmap', 'thumb']) {
    const entry = listed[key];
    if (typeof entry?.name !== 'string' || typeof entry.sha256 !== 'string') {
      throw bad(`"files.${key}" needs a "name" and a "sha256"`);
    }
    const file = files.get(`${pictureId}/${entry.name}`);
    if (!file || sha256Hex(file) !== entry.sha256.toLowerCase()) {
      throw new PackPublishError(`${pictureId}/${entry.name} does not match its manifest`);
    }
  }
}

/**
 * Checks that the files form a pack the app will install (the same rules its installer applies)
 * and returns its description. "description" in pack.json is optional and only shown in the store.
 */
export function describePack(files: PackFiles): PackDescription {
  if (files.size > MAX_FILES) throw new PackPublishError('pack has too many files');
  let total = 0;
  for (const data of files.values()) total += data.byteLength;
  if (total > MAX_TOTAL_BYTES) throw new PackPublishError('pack is too large');
  const pack = parseJson(files, 'pack.json');
  const { id, title, version, pictures, description } = pack;
  if (typeof id !== 'string' || !isSafeId(id))
    throw new PackPublishError('pack.json: "id" must be a safe id');
  if (typeof title !== 'string') throw new PackPublishError('pack.json: "title" must be a text');
  if (!Number.isSafeInteger(version))
    throw new PackPublishError('pack.json: "version" must be an integer');
  if (!Array.isArray(pictures) || pictures.length === 0) {
    throw new PackPublishError('pack.json: "pictures" must be a non-empty array');
  }
  for (const p of pictures) {
    if (typeof p !== 'string' || !isSafeId(p)) {
      throw new PackPublishError(`pack.json: invalid picture id ${JSON.stringify(p)}`);
    }
    checkPicture(files, p);
  }
  return {
    id,
    title,
    description: typeof description === 'string' ? description : '',
    version: version as number,
    pictureIds: pictures as string[],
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
