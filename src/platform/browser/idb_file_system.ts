/*
 * Checks slash-separated paths and maps file operations onto two IndexedDB stores. The database
 * opens on first use, and later calls share the same promise. Changes go through write, which
 * commits or aborts both stores together, while readBytes, list and stat only read. The root is
 * the empty path: it has no record of its own, counts as a directory, and can be neither written
 * nor renamed.
 */
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { FileNotFoundError, type DirEntry, type EntryKind, type FileSystem } from '../file_system';

/**
 * The app's file system on IndexedDB. Every path is one record in `nodes` (its kind and parent)
 * and, for files, one record in `contents`; each operation is one transaction, so a rename of a
 * directory re-keys its whole subtree atomically and a page closed half-way leaves either the
 * old or the new state, never a mix. Transactions ask for strict durability so that a completed
 * write has reached storage.
 */
interface NodeRecord {
  path: string;
  parent: string;
  kind: 'file' | 'directory';
}

interface FilesSchema extends DBSchema {
  nodes: { key: string; value: NodeRecord; indexes: { parent: string } };
  contents: { key: string; value: Uint8Array };
}

type Tx = IDBPTransaction<FilesSchema, ('nodes' | 'contents')[], 'readwrite'>;

const ROOT = '';

/**
 * Rejects empty, dot and NUL segments, so "/a", "a/" and "a//b" all fail and an entry cannot be
 * stored under two spellings.
 */
function checkPath(path: string): void {
  if (path === ROOT) return;
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\0'))) {
    throw new Error(`invalid path: ${path}`);
  }
}

/**
 * For "a/b/c" this gives "a/b"; a top-level "a" has no slash and belongs to ROOT.
 */
function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? ROOT : path.slice(0, i);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Every key strictly below `path` ("0" is the code unit after "/"). */
function subtree(path: string): IDBKeyRange {
  // For "a" the range runs from "a/" up to but not including "a0": "a/b" and "a/b/c" fall inside,
  // "a" itself and "ab" do not. Callers therefore handle the record of the path itself separately.
  return path === ROOT
    ? IDBKeyRange.lowerBound(ROOT, true)
    : IDBKeyRange.bound(`${path}/`, `${path}0`, false, true);
}

/** IndexedDB keeps the whole buffer of a view; store exactly the bytes. */
function exactBytes(data: Uint8Array): Uint8Array {
  // A 10-byte view into a 1000-byte buffer would otherwise store all 1000 bytes; slice copies just
  // the view.
  return data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data.slice();
}

export class IdbFileSystem implements FileSystem {
  private db: Promise<IDBPDatabase<FilesSchema>> | undefined;

  constructor(private readonly databaseName = 'pentimo-files') {}

  private open(): Promise<IDBPDatabase<FilesSchema>> {
    this.db ??= openDB<FilesSchema>(this.databaseName, 1, {
      upgrade(db) {
        // The index on parent lets list fetch direct children without walking the whole subtree.
        db.createObjectStore('nodes', { keyPath: 'path' }).createIndex('parent', 'parent');
        db.createObjectStore('contents');
      },
    });
    return this.db;
  }

  /** Runs `body` in one read-write transaction; a failure aborts everything it did. */
  private async write<T>(body: (tx: Tx) => Promise<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(['nodes', 'contents'], 'readwrite', { durability: 'strict' });
    try {
      // The body may await only requests of this transaction: IndexedDB commits a transaction once
      // it goes idle, and a later request on it would fail.
      const result = await body(tx);
      await tx.done;
      return result;
    } catch (e) {
      try {
        // An exception thrown by the body does not undo requests that already succeeded; without
        // this abort they would still be committed.
        tx.abort();
      } catch {
        // Already finished or aborted: nothing was committed after the failure.
      }
      // Absorbs the rejection that the abort causes, so the caller receives the original error.
      await tx.done.catch(() => undefined);
      throw e;
    }
  }

  private static async kindIn(tx: Tx, path: string): Promise<EntryKind | null> {
    if (path === ROOT) return 'directory';
    return (await tx.objectStore('nodes').get(path))?.kind ?? null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    checkPath(path);
    const data = await (await this.open()).get('contents', path);
    // Directories have no record in contents, so reading one fails in the same way as reading a
    // missing file.
    if (data === undefined) throw new FileNotFoundError(path);
    return data;
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    checkPath(path);
    if (path === ROOT) throw new Error('cannot write the root directory');
    const bytes = exactBytes(data);
    await this.write(async (tx) => {
      // Missing parents are not created here; the caller has to run mkdirs first.
      if ((await IdbFileSystem.kindIn(tx, parentOf(path))) !== 'directory') {
        throw new FileNotFoundError(parentOf(path));
      }
      if ((await IdbFileSystem.kindIn(tx, path)) === 'directory') {
        throw new Error(`is a directory: ${path}`);
      }
      await tx.objectStore('nodes').put({ path, parent: parentOf(path), kind: 'file' });
      await tx.objectStore('contents').put(bytes, path);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    checkPath(from);
    checkPath(to);
    if (from === ROOT || to === ROOT) throw new Error('cannot rename the root directory');
    if (to.startsWith(`${from}/`)) throw new Error(`cannot move ${from} into itself`);
    await this.write(async (tx) => {
      const nodes = tx.objectStore('nodes');
      const contents = tx.objectStore('contents');
      const source = await nodes.get(from);
      if (source === undefined) throw new FileNotFoundError(from);
      // Comes after the lookup, so renaming a missing path to itself still fails.
      if (from === to) return;
      // A file may replace a file; an existing directory is never replaced, not even an empty one.
      const target = await IdbFileSystem.kindIn(tx, to);
      if (target === 'directory') throw new Error(`rename target exists: ${to}`);
      if (target !== null && source.kind === 'directory') {
        throw new Error(`cannot replace a file with a directory: ${to}`);
      }
      if ((await IdbFileSystem.kindIn(tx, parentOf(to))) !== 'directory') {
        throw new FileNotFoundError(parentOf(to));
      }
      const moved = [
        source,
        ...(source.kind === 'directory' ? await nodes.getAll(subtree(from)) : []),
      ];
      // The bytes are read before the deletes below, which remove the old keys they are stored
      // under.
      const files = new Map<string, Uint8Array>();
      for (const node of moved) {
        if (node.kind !== 'file') continue;
        const data = await contents.get(node.path);
        if (data !== undefined) files.set(node.path, data);
      }
      await nodes.delete(from);
      await nodes.delete(subtree(from));
      await contents.delete(from);
      await contents.delete(subtree(from));
      // The put below overwrites the target's node, but its old bytes would remain if the source
      // had no contents record.
      if (target === 'file') await contents.delete(to);
      for (const node of moved) {
        // Renaming "a" to "x/y" turns "a/b/c" into "x/y" plus "/b/c"; for "a" itself the slice is
        // empty and the result is "x/y".
        const path = to + node.path.slice(from.length);
        await nodes.put({ path, parent: parentOf(path), kind: node.kind });
        const data = files.get(node.path);
        if (data !== undefined) await contents.put(data, path);
      }
    });
  }

  async mkdirs(path: string): Promise<void> {
    checkPath(path);
    if (path === ROOT) return;
    await this.write(async (tx) => {
      const segments = path.split('/');
      // For "a/b/c" the prefixes are "a", "a/b" and "a/b/c", so parents are made before children.
      // Existing directories are kept; a file on the way throws, which also undoes the directories
      // made so far.
      for (let i = 1; i <= segments.length; i++) {
        const prefix = segments.slice(0, i).join('/');
        const kind = await IdbFileSystem.kindIn(tx, prefix);
        if (kind === 'file') throw new Error(`not a directory: ${prefix}`);
        if (kind === null) {
          await tx
            .objectStore('nodes')
            .put({ path: prefix, parent: parentOf(prefix), kind: 'directory' });
        }
      }
    });
  }

  async list(path: string): Promise<DirEntry[]> {
    checkPath(path);
    const db = await this.open();
    const tx = db.transaction('nodes', 'readonly');
    if (path !== ROOT && (await tx.store.get(path))?.kind !== 'directory') {
      throw new FileNotFoundError(path);
    }
    // Matches the parent exactly, so deeper entries are left out and an empty directory gives an
    // empty list.
    const children = await tx.store.index('parent').getAll(path);
    return children
      .filter((n) => n.path !== ROOT)
      .map((n) => ({ name: nameOf(n.path), kind: n.kind }));
  }

  async stat(path: string): Promise<EntryKind | null> {
    checkPath(path);
    if (path === ROOT) return 'directory';
    return (await (await this.open()).get('nodes', path))?.kind ?? null;
  }

  async remove(path: string): Promise<void> {
    checkPath(path);
    await this.write(async (tx) => {
      for (const store of [tx.objectStore('nodes'), tx.objectStore('contents')]) {
        // The root has no record to delete, and its subtree range covers every entry, so removing
        // it empties both stores. Removing a missing path deletes nothing and does not fail.
        if (path !== ROOT) await store.delete(path);
        await store.delete(subtree(path));
      }
    });
  }
}
