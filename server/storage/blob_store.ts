import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';

/**
 * Large values (pack archives; states, thumbnails and pictures as they move here) by key, apart
 * from the database rows that describe them.
 *
 * Keys are made by the server, never taken from a request as they are: lower-case segments of
 * letters, digits, ".", "_" and "-", joined by "/" (`archives/<sha256>.zip`).
 *
 * An S3-compatible object store fits behind the same four calls without a route changing: put is
 * PutObject (its answer comes once the object is durable), get and open are GetObject (open hands
 * on the body stream and ContentLength), delete is DeleteObject, and the key is the object key
 * under a configured bucket and prefix. It would be chosen by its own setting (an endpoint,
 * bucket and credentials from the environment), beside DATABASE_URL for the rows.
 */
export interface BlobStore {
  /** Stores the bytes under the key, replacing what was there; durable once it resolves. */
  put(key: string, bytes: Uint8Array): Promise<void>;
  get(key: string): Promise<Uint8Array | undefined>;
  /** The size and a stream of the bytes, for answering without holding them all. */
  open(key: string): Promise<{ size: number; stream: Readable } | undefined>;
  /** Nothing happens when the key is absent. */
  delete(key: string): Promise<void>;
}

const KEY = /^[a-z0-9][a-z0-9._-]*(\/[a-z0-9][a-z0-9._-]*)*$/;

export function checkBlobKey(key: string): string {
  if (!KEY.test(key) || key.length > 512) throw new Error(`not a blob key: ${JSON.stringify(key)}`);
  return key;
}

const absent = (e: unknown): boolean => (e as NodeJS.ErrnoException).code === 'ENOENT';

/** Files under a folder (the data folder), one per key; written whole, then renamed into place. */
export function fileBlobStore(root: string): BlobStore {
  const pathOf = (key: string) => join(root, ...checkBlobKey(key).split('/'));
  return {
    put: async (key, bytes) => {
      const target = pathOf(key);
      mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
      const tmp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      const fd = openSync(tmp, 'w', 0o600);
      try {
        writeSync(fd, bytes);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, target);
      // The rename itself must reach the disk before the caller records the blob.
      const dirFd = openSync(dirname(target), 'r');
      try {
        fsyncSync(dirFd);
      } finally {
        closeSync(dirFd);
      }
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
      rmSync(pathOf(key), { force: true });
    },
  };
}
