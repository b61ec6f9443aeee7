import { createReadStream } from 'node:fs';
import { mkdir, open, opendir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';

/**
 * Large values (pack archives; artwork states, thumbnails and own pictures, see row_blobs.ts) by
 * key, apart from the database rows that describe them.
 *
 * Keys are made by the server, never taken from a request as they are: lower-case segments of
 * letters, digits, ".", "_" and "-", joined by "/" (`archives/<sha256>.zip`).
 *
 * An S3-compatible object store fits behind the same five calls without a route changing: put is
 * PutObject (its answer comes once the object is durable), get and open are GetObject (open hands
 * on the body stream and ContentLength), delete is DeleteObject, and the key is the object key
 * under a configured bucket and prefix. It would be chosen by its own setting (an endpoint,
 * bucket and credentials from the environment), beside DATABASE_URL for the rows; list is
 * ListObjectsV2 under the prefix, with LastModified as the time written.
 */
export interface BlobStore {
  /** Stores the bytes under the key, replacing what was there; durable once it resolves. */
  put(key: string, bytes: Uint8Array): Promise<void>;
  get(key: string): Promise<Uint8Array | undefined>;
  /** The size and a stream of the bytes, for answering without holding them all. */
  open(key: string): Promise<{ size: number; stream: Readable } | undefined>;
  /** Nothing happens when the key is absent. */
  delete(key: string): Promise<void>;
  /** Every key starting with `prefix`, with when it was last written (ms since the epoch). */
  list(prefix: string): AsyncIterable<{ key: string; writtenAt: number }>;
}

const KEY = /^[a-z0-9][a-z0-9._-]*(\/[a-z0-9][a-z0-9._-]*)*$/;

export function checkBlobKey(key: string): string {
  if (!KEY.test(key) || key.length > 512) throw new Error(`not a blob key: ${JSON.stringify(key)}`);
  return key;
}

const absent = (e: unknown): boolean => (e as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * Files under a folder (the data folder), one per key. Each is written whole to a file of its own,
 * flushed, renamed into place and its folder flushed, all through the thread pool: a large write
 * never holds up other requests, and once put resolves the value survives a crash.
 */
export function fileBlobStore(root: string): BlobStore {
  const pathOf = (key: string) => join(root, ...checkBlobKey(key).split('/'));

  async function flushFolder(dir: string): Promise<void> {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async function* walk(
    dir: string,
    key: string,
  ): AsyncGenerator<{ key: string; writtenAt: number }> {
    let entries;
    try {
      entries = await opendir(dir);
    } catch (e) {
      if (absent(e)) return;
      throw e;
    }
    for await (const entry of entries) {
      const path = join(dir, entry.name);
      const name = key === '' ? entry.name : `${key}/${entry.name}`;
      if (entry.isDirectory()) yield* walk(path, name);
      else if (entry.isFile()) {
        try {
          yield { key: name, writtenAt: (await stat(path)).mtimeMs };
        } catch (e) {
          if (!absent(e)) throw e;
        }
      }
    }
  }

  return {
    put: async (key, bytes) => {
      const target = pathOf(key);
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      // A crash part-way leaves this name behind; it names no row, so pruning takes it.
      const tmp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      const handle = await open(tmp, 'w', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } catch (e) {
        await handle.close();
        await rm(tmp, { force: true });
        throw e;
      }
      await handle.close();
      await rename(tmp, target);
      // The rename itself must reach the disk before the caller records the blob.
      await flushFolder(dirname(target));
    },
    get: async (key) => {
      try {
        const b = await readFile(pathOf(key));
        return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      } catch (e) {
        if (absent(e)) return undefined;
        throw e;
      }
    },
    open: async (key) => {
      const path = pathOf(key);
      try {
        const { size } = await stat(path);
        return { size, stream: createReadStream(path) };
      } catch (e) {
        if (absent(e)) return undefined;
        throw e;
      }
    },
    delete: async (key) => {
      await rm(pathOf(key), { force: true });
    },
    list: (prefix) => {
      // Walk only the folder the prefix reaches into; the rest of its last segment filters.
      const cut = prefix.lastIndexOf('/');
      const folder = cut < 0 ? '' : prefix.slice(0, cut);
      if (folder !== '') checkBlobKey(folder);
      return (async function* () {
        const dir = folder === '' ? root : join(root, ...folder.split('/'));
        for await (const found of walk(dir, folder)) {
          if (found.key.startsWith(prefix)) yield found;
        }
      })();
    },
  };
}
