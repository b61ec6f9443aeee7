import { FileNotFoundError, joinPath, readText, type FileSystem } from '../platform/file_system';
import { isUuid } from '../model/pack_models';
import { formatInstant, parseInstant } from '../model/instant';
import { JournalStore } from './journal_store';

/** The metadata of one saved artwork. */
export interface Artwork {
  /** Equals the artwork's directory name; not stored inside meta.json. */
  readonly id: string;
  readonly packId: string;
  readonly pictureId: string;
  readonly title: string;
  /** When the painting state last changed (UTC). */
  readonly updatedAt: Date;
  readonly completed: boolean;
  /** The `updatedAt` the server last accepted or delivered; null while never synchronised. */
  readonly syncedAt: Date | null;
}

/** A version of an artwork as the server delivered it. */
export interface RemoteVersion {
  readonly packId: string;
  readonly pictureId: string;
  readonly state: Uint8Array;
  /** Null when the server holds none. */
  readonly thumbnail: Uint8Array | null;
  readonly title: string;
  readonly updatedAt: Date;
  /** Null when the server keeps no finished mark: the device's own stays. */
  readonly finished: boolean | null;
}

/** An artwork opened for painting: the sync leaves it alone until it is released. */
export interface OpenedArtwork {
  /** Null when the artwork is not on the device (a new one). */
  readonly artwork: Artwork | null;
  readonly state: Uint8Array | null;
  release(): void;
}

/** Whatever names a picture: a pack id and a picture id. */
export interface PictureKey {
  readonly packId: string;
  readonly pictureId: string;
}

/** True when the artwork was never synchronised or changed after it last was. */
export function hasChangesToUpload(artwork: Artwork): boolean {
  return artwork.syncedAt === null || artwork.updatedAt.getTime() > artwork.syncedAt.getTime();
}

export { formatInstant, parseInstant } from '../model/instant';

const META = 'meta.json';
const STATE = 'state.bin';
const THUMB = 'thumb.png';
const PENDING = '.pending_deletes.json';

/** Raises unless the id is a lower-case canonical UUID, so no path is built from anything else. */
export function checkId(id: string): void {
  if (!isUuid(id)) throw new RangeError(`invalid artwork id "${id}"`);
}

/**
 * The artworks on the device, one directory per artwork id under the root, and the list of
 * device deletions the server has not confirmed yet.
 *
 * Every change goes through one queue: the sync run and the paint screen share this store, and a
 * read-modify-write of meta.json or of the pending list that interleaved with another would put
 * back what the other just wrote (a save marked as synchronised, a deletion forgotten).
 */
export class ArtworkStore {
  private tail: Promise<unknown> = Promise.resolve();
  /** How many times each artwork is open for painting on this device. */
  private readonly opened = new Map<string, number>();
  /** Each artwork's action journal, in the artwork's own directory. */
  readonly journal: JournalStore;

  constructor(
    private readonly fs: FileSystem,
    readonly root: string = 'artworks',
    private readonly now: () => Date = () => new Date(),
  ) {
    this.journal = new JournalStore(fs, root);
  }

  /**
   * Lists an artwork that has no stored state yet (only journal records), so a crash before its
   * first save does not hide the work. An artwork already listed is left as it is.
   */
  async ensureListed(id: string, picture: PictureKey, title: string): Promise<void> {
    checkId(id);
    await this.exclusive(async () => {
      if ((await this.get(id)) !== null) return;
      await this.fs.mkdirs(this.dirOf(id));
      await this.writeMeta({
        id,
        packId: picture.packId,
        pictureId: picture.pictureId,
        title,
        updatedAt: new Date(this.now().getTime()),
        completed: false,
        syncedAt: null,
      });
    });
  }

  /** Saves the painting state and thumbnail from the device; the artwork counts as changed. */
  async save(
    id: string,
    picture: PictureKey,
    state: Uint8Array,
    thumbnail: Uint8Array,
    title: string,
    completed: boolean,
  ): Promise<Artwork> {
    checkId(id);
    return this.exclusive(async () => {
      const previous = await this.get(id);
      // Each save is later than the one before and than the version it was painted on, even
      // within one millisecond or with this device's clock behind the one that made that
      // version: a save dated at or before an uploaded one would pass for synced and never go up.
      const after = previous === null ? -Infinity : previous.updatedAt.getTime() + 1;
      const artwork: Artwork = {
        id,
        packId: picture.packId,
        pictureId: picture.pictureId,
        title,
        // Date keeps whole milliseconds, which is the precision saved times are cut to.
        updatedAt: new Date(Math.max(this.now().getTime(), after)),
        completed,
        syncedAt: previous?.syncedAt ?? null,
      };
      const dir = this.dirOf(id);
      await this.fs.mkdirs(dir);
      await this.writeAtomic(joinPath(dir, STATE), state);
      await this.writeAtomic(joinPath(dir, THUMB), thumbnail);
      await this.writeMeta(artwork);
      return artwork;
    });
  }

  /** Stores an artwork as the server delivered it; it is clean afterwards. */
  async saveFromRemote(
    id: string,
    packId: string,
    pictureId: string,
    state: Uint8Array,
    thumbnail: Uint8Array | null,
    title: string,
    updatedAt: Date,
    finished: boolean | null = null,
  ): Promise<void> {
    checkId(id);
    await this.exclusive(async () => {
      const previous = await this.get(id);
      await this.writeRemote(
        id,
        { packId, pictureId, state, thumbnail, title, updatedAt, finished },
        previous,
        false,
      );
    });
  }

  /**
   * Replaces a clean copy with the server's newer version. Nothing is written, and the answer is
   * false, when the copy is no longer in step with `inStepWith` or holds work not yet uploaded:
   * a save, journal records not yet in a state, or the artwork open for painting.
   */
  async refreshFromRemote(id: string, inStepWith: Date, version: RemoteVersion): Promise<boolean> {
    checkId(id);
    return this.exclusive(async () => {
      const current = await this.get(id);
      if (current === null || this.isOpen(id) || hasChangesToUpload(current)) return false;
      if (current.syncedAt?.getTime() !== inStepWith.getTime()) return false;
      if ((await this.journal.pending(id)).length > 0) return false;
      await this.writeRemote(id, version, current, true);
      return true;
    });
  }

  /**
   * Keeps both sides of a conflict: the device's artwork moves, with its thumbnail and journal,
   * to `copyId` under `copyTitle` as a new artwork never synced, and the server's version takes
   * its place under `id`. Null, with nothing changed, while the artwork is open for painting.
   * The copy is made whole under a name the listing skips and then renamed, so a crash leaves
   * either no copy or a complete one, and the device's work always survives somewhere.
   */
  async keepAsCopy(
    id: string,
    copyId: string,
    copyTitle: string,
    version: RemoteVersion,
  ): Promise<Artwork | null> {
    checkId(id);
    checkId(copyId);
    return this.exclusive(async () => {
      const current = await this.get(id);
      if (current === null || this.isOpen(id)) return null;
      const building = joinPath(this.root, `.copy-${copyId}`);
      await this.fs.remove(building);
      await this.copyTree(this.dirOf(id), building);
      const copy: Artwork = { ...current, id: copyId, title: copyTitle, syncedAt: null };
      await this.fs.writeBytes(joinPath(building, META), encodeMeta(copy));
      await this.fs.rename(building, this.dirOf(copyId));
      await this.writeRemote(id, version, current, true);
      return copy;
    });
  }

  /**
   * Opens an artwork for painting: its metadata and state are read in one step with every
   * change, and until `release` the sync replaces neither under the painter's hands.
   */
  async open(id: string): Promise<OpenedArtwork> {
    checkId(id);
    return this.exclusive(async () => {
      this.opened.set(id, (this.opened.get(id) ?? 0) + 1);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        const left = (this.opened.get(id) ?? 1) - 1;
        if (left > 0) this.opened.set(id, left);
        else this.opened.delete(id);
      };
      try {
        const artwork = await this.get(id);
        const state = artwork === null ? null : await this.readState(id);
        return { artwork, state, release };
      } catch (e) {
        release();
        throw e;
      }
    });
  }

  /** True while the artwork is open for painting on this device. */
  isOpen(id: string): boolean {
    return this.opened.has(id);
  }

  /** The artwork's metadata, or null when it is missing or unreadable. */
  async get(id: string): Promise<Artwork | null> {
    checkId(id);
    let bytes: Uint8Array;
    try {
      bytes = await this.fs.readBytes(joinPath(this.dirOf(id), META));
    } catch {
      return null;
    }
    return decodeMeta(id, bytes);
  }

  /** Every readable artwork, latest change first. */
  async list(): Promise<Artwork[]> {
    if ((await this.fs.stat(this.root)) !== 'directory') return [];
    const entries = await this.fs.list(this.root);
    const ids = entries.filter((e) => e.kind === 'directory' && isUuid(e.name)).map((e) => e.name);
    const artworks = await Promise.all(ids.map((id) => this.get(id)));
    return artworks
      .filter((a): a is Artwork => a !== null)
      .sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  }

  async readState(id: string): Promise<Uint8Array | null> {
    checkId(id);
    return this.readOptional(joinPath(this.dirOf(id), STATE));
  }

  async readThumb(id: string): Promise<Uint8Array | null> {
    checkId(id);
    return this.readOptional(joinPath(this.dirOf(id), THUMB));
  }

  /**
   * Records that the server accepted `uploadedAt`. Every other field is kept as it is now, so a
   * save that landed during the upload leaves the artwork changed.
   */
  async markSynced(id: string, uploadedAt: Date): Promise<void> {
    checkId(id);
    await this.exclusive(async () => {
      const current = await this.get(id);
      if (current === null) return;
      await this.writeMeta({ ...current, syncedAt: uploadedAt });
    });
  }

  /**
   * Deletes the artwork on the device and remembers to delete it on the server. The id is
   * recorded before the files go: a failure in between must not lose the deletion, or the next
   * sync would bring the artwork back from the server.
   */
  async delete(id: string): Promise<void> {
    checkId(id);
    await this.exclusive(async () => {
      const pending = await this.pendingDeletes();
      if (!pending.includes(id)) await this.savePending([...pending, id]);
      await this.fs.remove(this.dirOf(id));
    });
  }

  /** Deletes the artwork on the device only (the server no longer has it). */
  async removeLocal(id: string): Promise<void> {
    checkId(id);
    await this.exclusive(() => this.fs.remove(this.dirOf(id)));
  }

  /** Ids deleted on the device and not yet confirmed by the server, oldest first. */
  async pendingDeletes(): Promise<string[]> {
    try {
      const decoded: unknown = JSON.parse(await readText(this.fs, joinPath(this.root, PENDING)));
      if (!Array.isArray(decoded)) return [];
      return decoded.filter((e): e is string => typeof e === 'string' && isUuid(e));
    } catch {
      return [];
    }
  }

  async clearPendingDelete(id: string): Promise<void> {
    checkId(id);
    await this.exclusive(async () => {
      const pending = await this.pendingDeletes();
      const at = pending.indexOf(id);
      if (at < 0) return;
      pending.splice(at, 1);
      await this.savePending(pending);
    });
  }

  /** Removes every artwork and the pending list. */
  async wipe(): Promise<void> {
    await this.exclusive(() => this.fs.remove(this.root));
  }

  private dirOf(id: string): string {
    return joinPath(this.root, id);
  }

  /**
   * Writes a version from the server as the artwork's clean state. `replacing` drops a thumbnail
   * the server does not send, which would show the device's older picture.
   */
  private async writeRemote(
    id: string,
    version: RemoteVersion,
    previous: Artwork | null,
    replacing: boolean,
  ): Promise<void> {
    const dir = this.dirOf(id);
    await this.fs.mkdirs(dir);
    await this.writeAtomic(joinPath(dir, STATE), version.state);
    // This device's records follow its own states, not the one that came from elsewhere.
    await this.journal.clear(id);
    if (version.thumbnail !== null) await this.writeAtomic(joinPath(dir, THUMB), version.thumbnail);
    else if (replacing) await this.fs.remove(joinPath(dir, THUMB));
    await this.writeMeta({
      id,
      packId: version.packId,
      pictureId: version.pictureId,
      title: version.title,
      updatedAt: new Date(version.updatedAt.getTime()),
      completed: version.finished ?? previous?.completed ?? false,
      syncedAt: new Date(version.updatedAt.getTime()),
    });
  }

  private async copyTree(from: string, to: string): Promise<void> {
    await this.fs.mkdirs(to);
    for (const entry of await this.fs.list(from)) {
      // Half-written files of an interrupted write are not part of the artwork.
      if (entry.name.endsWith('.tmp')) continue;
      const [source, target] = [joinPath(from, entry.name), joinPath(to, entry.name)];
      if (entry.kind === 'directory') await this.copyTree(source, target);
      else if (entry.kind === 'file') await this.fs.writeBytes(target, await this.fs.readBytes(source));
    }
  }

  private exclusive<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async readOptional(path: string): Promise<Uint8Array | null> {
    try {
      return await this.fs.readBytes(path);
    } catch (e) {
      if (e instanceof FileNotFoundError) return null;
      throw e;
    }
  }

  /** A reader sees the old or the new content, never a torn file. */
  private async writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
    const tmp = `${path}.tmp`;
    await this.fs.writeBytes(tmp, bytes);
    await this.fs.rename(tmp, path);
  }

  private async writeMeta(artwork: Artwork): Promise<void> {
    await this.writeAtomic(joinPath(this.dirOf(artwork.id), META), encodeMeta(artwork));
  }

  private async savePending(ids: readonly string[]): Promise<void> {
    await this.fs.mkdirs(this.root);
    await this.writeAtomic(joinPath(this.root, PENDING), new TextEncoder().encode(JSON.stringify(ids)));
  }
}

function encodeMeta(a: Artwork): Uint8Array {
  return new TextEncoder().encode(
    JSON.stringify({
      pack_id: a.packId,
      picture_id: a.pictureId,
      title: a.title,
      updated_at: formatInstant(a.updatedAt),
      completed: a.completed,
      synced_at: a.syncedAt === null ? null : formatInstant(a.syncedAt),
    }),
  );
}

/** The record in meta.json, or null for anything malformed. */
function decodeMeta(id: string, bytes: Uint8Array): Artwork | null {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const o = json as Record<string, unknown>;
  const { pack_id: packId, picture_id: pictureId, updated_at: updatedText } = o;
  const title = o.title ?? '';
  const completed = o.completed ?? false;
  const syncedText = o.synced_at ?? null;
  if (typeof packId !== 'string' || typeof pictureId !== 'string') return null;
  if (typeof title !== 'string' || typeof completed !== 'boolean') return null;
  if (typeof updatedText !== 'string') return null;
  if (syncedText !== null && typeof syncedText !== 'string') return null;
  const updatedAt = parseInstant(updatedText);
  const syncedAt = syncedText === null ? null : parseInstant(syncedText);
  if (updatedAt === null || (syncedText !== null && syncedAt === null)) return null;
  return { id, packId, pictureId, title, updatedAt, completed, syncedAt };
}
