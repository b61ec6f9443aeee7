import type { ImportedPicture } from '../engine/import/picture_import';
import { INK_RGB } from '../engine/import/ink';
import { isJsonObject, isSafeId, PictureRef } from '../model/pack_models';
import { decodeStrictJson } from '../model/strict_json';
import { FileNotFoundError, joinPath, type FileSystem } from '../platform/file_system';
import { sha256Hex } from './pack_installer';

/** The pack the user's own pictures belong to; no catalogue pack may take this id. */
export const OWN_PACK_ID = 'my-pictures';

/** The files of one picture, as a pack holds them. */
export const OWN_PICTURE_FILES = ['manifest.json', 'outline.png', 'labelmap.png', 'thumb.png'] as const;

export interface OwnPicture {
  readonly ref: PictureRef;
  readonly title: string;
  readonly createdAt: Date;
}

const THUMB_SIZE = 256;
// Bookkeeping files begin with "." and so are never taken for pictures.
const PENDING = '.pending_deletes.json';
const SYNCED = '.synced.json';
const hex = (rgb: number) => `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;

/** A new picture id: "p" and 24 random hex digits, a safe id that names nothing else. */
export function newOwnPictureId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `p${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function outlineRgba(alpha: Uint8Array): Uint8Array {
  const rgba = new Uint8Array(alpha.length * 4);
  for (let i = 0; i < alpha.length; i++) {
    if (alpha[i] === 0) continue;
    rgba.set(INK_RGB, 4 * i);
    rgba[4 * i + 3] = alpha[i]!;
  }
  return rgba;
}

function labelmapRgba(labels: Uint16Array): Uint8Array {
  const rgba = new Uint8Array(labels.length * 4);
  for (let i = 0; i < labels.length; i++) {
    rgba[4 * i] = labels[i]! & 0xff;
    rgba[4 * i + 1] = labels[i]! >>> 8;
    rgba[4 * i + 3] = 255;
  }
  return rgba;
}

/** The line art on white, as the packs' thumbnails show their pictures. */
function thumbRgba(alpha: Uint8Array, size: number): Uint8Array {
  const k = size / THUMB_SIZE;
  const rgba = new Uint8Array(THUMB_SIZE * THUMB_SIZE * 4);
  for (let ty = 0; ty < THUMB_SIZE; ty++) {
    for (let tx = 0; tx < THUMB_SIZE; tx++) {
      let sum = 0;
      for (let y = ty * k; y < (ty + 1) * k; y++) for (let x = tx * k; x < (tx + 1) * k; x++) sum += alpha[y * size + x]!;
      const a = Math.min(1, (sum / (k * k * 255)) * 1.35);
      const o = 4 * (ty * THUMB_SIZE + tx);
      for (let c = 0; c < 3; c++) rgba[o + c] = Math.round(255 + (INK_RGB[c]! - 255) * a);
      rgba[o + 3] = 255;
    }
  }
  return rgba;
}

/** The four files of an imported picture, its manifest naming each file's digest. */
export async function buildOwnPictureFiles(
  picture: ImportedPicture,
  id: string,
  title: string,
  createdAt: Date,
): Promise<Map<string, Uint8Array>> {
  // The PNG encoder is needed only here, not on the way to the first screen.
  const { encodeRgbaPng } = await import('../engine/png_codec');
  const { size } = picture;
  const outline = await encodeRgbaPng(outlineRgba(picture.outlineAlpha), size, size);
  const labelmap = await encodeRgbaPng(labelmapRgba(picture.labels), size, size);
  const thumb = await encodeRgbaPng(thumbRgba(picture.outlineAlpha, size), THUMB_SIZE, THUMB_SIZE);
  const manifest = {
    id,
    title,
    width: size,
    height: size,
    region_count: picture.regionCount,
    palette: picture.palette,
    region_colors: [...picture.regionColors].map(hex),
    source: picture.mode === 'photo' ? 'photo' : 'drawing',
    created_at: createdAt.toISOString(),
    files: {
      outline: { name: 'outline.png', sha256: await sha256Hex(outline) },
      labelmap: { name: 'labelmap.png', sha256: await sha256Hex(labelmap) },
      thumb: { name: 'thumb.png', sha256: await sha256Hex(thumb) },
    },
  };
  return new Map([
    ['manifest.json', new TextEncoder().encode(JSON.stringify(manifest))],
    ['outline.png', outline],
    ['labelmap.png', labelmap],
    ['thumb.png', thumb],
  ]);
}

/** An own picture's files were refused: missing, malformed or not matching their digests. */
export class OwnPictureFormatError extends Error {
  override readonly name = 'OwnPictureFormatError';
}

/**
 * Checks that `files` are one whole picture named `id`: the manifest reads as a picture's and
 * every image matches its digest. Answers the title and creation time.
 */
export async function verifyOwnPictureFiles(
  id: string,
  files: ReadonlyMap<string, Uint8Array>,
): Promise<{ title: string; createdAt: Date }> {
  if (!isSafeId(id)) throw new OwnPictureFormatError(`invalid picture id "${id}"`);
  for (const name of OWN_PICTURE_FILES) {
    if (!files.has(name)) throw new OwnPictureFormatError(`picture is missing ${name}`);
  }
  let json: unknown;
  try {
    json = decodeStrictJson(files.get('manifest.json')!);
  } catch {
    throw new OwnPictureFormatError('picture manifest is not JSON');
  }
  if (!isJsonObject(json) || json.id !== id || typeof json.title !== 'string') {
    throw new OwnPictureFormatError('picture manifest names another picture');
  }
  const listed = json.files;
  if (!isJsonObject(listed)) throw new OwnPictureFormatError('picture manifest lists no files');
  for (const key of ['outline', 'labelmap', 'thumb'] as const) {
    const entry = listed[key];
    if (!isJsonObject(entry) || typeof entry.sha256 !== 'string' || entry.name !== `${key}.png`) {
      throw new OwnPictureFormatError(`picture manifest lists ${key} wrongly`);
    }
    if ((await sha256Hex(files.get(`${key}.png`)!)) !== entry.sha256.toLowerCase()) {
      throw new OwnPictureFormatError(`${key}.png does not match its digest`);
    }
  }
  const created = typeof json.created_at === 'string' ? new Date(json.created_at) : new Date(0);
  return { title: json.title, createdAt: Number.isNaN(created.getTime()) ? new Date(0) : created };
}

/** The most one picture's four files may take together, unpacked. */
export const MAX_OWN_PICTURE_BYTES = 16 * 1024 * 1024;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * One picture as a single upload: its four files in a ZIP, stored (the PNGs are compressed
 * already). The ZIP code is loaded with the first upload, not with the home screen.
 */
export async function packOwnPicture(files: ReadonlyMap<string, Uint8Array>): Promise<Uint8Array> {
  const entries: Record<string, [Uint8Array, { level: 0 }]> = {};
  for (const name of OWN_PICTURE_FILES) {
    const bytes = files.get(name);
    if (bytes === undefined) throw new OwnPictureFormatError(`picture is missing ${name}`);
    entries[name] = [bytes, { level: 0 }];
  }
  const { zipSync } = await import('fflate');
  return zipSync(entries);
}

/**
 * Reads and checks an uploaded or downloaded picture: a ZIP of exactly the four files, within
 * the size limit, PNGs that are PNGs, a manifest that names `id` and digests that match.
 */
export async function unpackOwnPicture(
  id: string,
  bundle: Uint8Array,
): Promise<{ files: Map<string, Uint8Array>; title: string; createdAt: Date }> {
  const { readZipDirectory } = await import('../model/zip_reader');
  let entries;
  try {
    entries = readZipDirectory(bundle);
  } catch {
    throw new OwnPictureFormatError('picture is not a ZIP archive');
  }
  const names = entries.map((e) => e.name).sort();
  if (names.join('/') !== [...OWN_PICTURE_FILES].sort().join('/') || entries.some((e) => !e.isFile)) {
    throw new OwnPictureFormatError('picture must hold exactly its four files');
  }
  if (entries.reduce((sum, e) => sum + e.declaredSize, 0) > MAX_OWN_PICTURE_BYTES) {
    throw new OwnPictureFormatError('picture is too large');
  }
  const files = new Map<string, Uint8Array>();
  for (const entry of entries) {
    try {
      files.set(entry.name, entry.read());
    } catch {
      throw new OwnPictureFormatError(`${entry.name} cannot be read`);
    }
  }
  for (const name of ['outline.png', 'labelmap.png', 'thumb.png']) {
    const png = files.get(name)!;
    if (!PNG_SIGNATURE.every((b, i) => png[i] === b)) throw new OwnPictureFormatError(`${name} is not a PNG image`);
  }
  const { title, createdAt } = await verifyOwnPictureFiles(id, files);
  return { files, title, createdAt };
}

/**
 * The user's own pictures on the device: one directory per picture under `root`, each put in
 * place whole by one rename, so a picture is there complete or not at all.
 */
export class OwnPictureStore {
  constructor(
    private readonly fs: FileSystem,
    readonly root: string,
  ) {}

  /** Newest first; a directory whose manifest does not read is skipped. */
  async list(): Promise<OwnPicture[]> {
    if ((await this.fs.stat(this.root)) !== 'directory') return [];
    const found: OwnPicture[] = [];
    for (const entry of await this.fs.list(this.root)) {
      // Half-written pictures begin with "." and so are never safe ids.
      if (entry.kind !== 'directory' || !isSafeId(entry.name)) continue;
      try {
        const json = decodeStrictJson(await this.fs.readBytes(joinPath(this.root, entry.name, 'manifest.json')));
        if (!isJsonObject(json) || typeof json.title !== 'string') continue;
        const created = typeof json.created_at === 'string' ? new Date(json.created_at) : new Date(0);
        found.push({
          ref: new PictureRef(OWN_PACK_ID, entry.name),
          title: json.title,
          createdAt: Number.isNaN(created.getTime()) ? new Date(0) : created,
        });
      } catch {
        // A picture that cannot be read is not shown; its files stay for a later look.
      }
    }
    return found.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  async has(id: string): Promise<boolean> {
    if (!isSafeId(id)) return false;
    return (await this.fs.stat(joinPath(this.root, id, 'manifest.json'))) === 'file';
  }

  /** Puts a verified picture in place of any older copy. */
  async add(id: string, files: ReadonlyMap<string, Uint8Array>): Promise<void> {
    await verifyOwnPictureFiles(id, files);
    const staging = joinPath(this.root, `.tmp-${id}-${Date.now()}`);
    const target = joinPath(this.root, id);
    await this.fs.mkdirs(staging);
    try {
      for (const name of OWN_PICTURE_FILES) await this.fs.writeBytes(joinPath(staging, name), files.get(name)!);
      if ((await this.fs.stat(target)) !== null) await this.fs.remove(target);
      await this.fs.rename(staging, target);
    } finally {
      if ((await this.fs.stat(staging)) !== null) await this.fs.remove(staging).catch(() => undefined);
    }
  }

  async read(id: string, name: string): Promise<Uint8Array> {
    if (!isSafeId(id) || !(OWN_PICTURE_FILES as readonly string[]).includes(name)) {
      throw new FileNotFoundError(joinPath(this.root, id, name));
    }
    return this.fs.readBytes(joinPath(this.root, id, name));
  }

  async readAll(id: string): Promise<Map<string, Uint8Array>> {
    const files = new Map<string, Uint8Array>();
    for (const name of OWN_PICTURE_FILES) files.set(name, await this.read(id, name));
    return files;
  }

  /** Removes a picture from this device only (the account no longer has it). */
  async removeLocal(id: string): Promise<void> {
    if (!isSafeId(id)) throw new RangeError(`invalid picture id "${id}"`);
    const dir = joinPath(this.root, id);
    if ((await this.fs.stat(dir)) !== null) await this.fs.remove(dir);
    await this.setSynced([...(await this.syncedIds())].filter((s) => s !== id));
  }

  /** Removes a picture the user deleted; the account forgets it at the next sync. */
  async delete(id: string): Promise<void> {
    const pending = await this.pendingDeletes();
    if (!pending.includes(id)) await this.writeIds(PENDING, [...pending, id]);
    await this.removeLocal(id);
  }

  /** Deleted here, not yet on the account. */
  pendingDeletes(): Promise<string[]> {
    return this.readIds(PENDING);
  }

  async clearPendingDelete(id: string): Promise<void> {
    const pending = await this.pendingDeletes();
    if (pending.includes(id)) await this.writeIds(PENDING, pending.filter((p) => p !== id));
  }

  /** Pictures the account is known to hold: one missing there later was deleted elsewhere. */
  async syncedIds(): Promise<Set<string>> {
    return new Set(await this.readIds(SYNCED));
  }

  async setSynced(ids: Iterable<string>): Promise<void> {
    const list = [...new Set(ids)].sort();
    const before = [...(await this.syncedIds())].sort();
    if (list.join('/') !== before.join('/')) await this.writeIds(SYNCED, list);
  }

  private async readIds(name: string): Promise<string[]> {
    try {
      const json = decodeStrictJson(await this.fs.readBytes(joinPath(this.root, name)));
      return Array.isArray(json) ? json.filter((v): v is string => typeof v === 'string' && isSafeId(v)) : [];
    } catch {
      return [];
    }
  }

  private async writeIds(name: string, ids: readonly string[]): Promise<void> {
    await this.fs.mkdirs(this.root);
    const path = joinPath(this.root, name);
    await this.fs.writeBytes(`${path}.tmp`, new TextEncoder().encode(JSON.stringify(ids)));
    await this.fs.rename(`${path}.tmp`, path);
  }

  async wipe(): Promise<void> {
    if ((await this.fs.stat(this.root)) !== null) await this.fs.remove(this.root);
  }
}
