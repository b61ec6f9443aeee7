import { randomBytes, webcrypto } from 'node:crypto';
import type { BlobStore } from './blob_store';

/**
 * The large values of account rows (artwork states, thumbnails, own pictures) live in the blob
 * store; a row keeps the key, the size and the SHA-256 of its value.
 *
 * Order makes it crash-proof: the value is written (and durable) before the row that names it is
 * committed, and a replaced or deleted value goes only after the commit that stopped naming it.
 * A crash in between leaves a value no row names, never a row naming a missing value; such
 * values are swept by `pruneUnnamedBlobs` once they are older than any write in flight.
 */

export interface BlobRef {
  key: string;
  size: number;
  sha256: string;
}

/** Every row value's key starts here, so a sweep never touches pack archives. */
export const ROW_BLOB_PREFIX = 'users/';

export type RowBlobKind = 'state' | 'png' | 'zip';

/**
 * A key no earlier write used: a refused or failed upload then never touches the value the row
 * names. `owner` and `id` are ids the server checked or made (UUIDs, picture ids).
 */
export function rowBlobKey(owner: string, id: string, kind: RowBlobKind): string {
  return `${ROW_BLOB_PREFIX}${owner}/${id}.${randomBytes(8).toString('hex')}.${kind}`;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  // WebCrypto hashes on the thread pool, beside the file write.
  const digest = new Uint8Array(await webcrypto.subtle.digest('SHA-256', bytes));
  return Buffer.from(digest).toString('hex');
}

/** A value that no longer matches what its row recorded: damaged where it is kept. */
export class BlobDamagedError extends Error {
  override name = 'BlobDamagedError';
}

export async function writeBlob(
  blobs: BlobStore,
  key: string,
  bytes: Uint8Array,
): Promise<BlobRef> {
  const [sha256] = await Promise.all([sha256Hex(bytes), blobs.put(key, bytes)]);
  return { key, size: bytes.byteLength, sha256 };
}

/** Deletes values whose rows no longer name them; one that stays is swept later. */
export async function deleteBlobs(
  blobs: BlobStore,
  keys: readonly (string | null | undefined)[],
): Promise<void> {
  await Promise.all(
    keys.map(async (key) => {
      if (key === null || key === undefined) return;
      await blobs.delete(key).catch(() => {});
    }),
  );
}

/**
 * Writes the value, then lets `record` commit (or refuse) the row naming it. A refused row takes
 * its value away again; a committed one takes away the value it replaced. A failure leaves the
 * value for the sweep: the commit may have happened all the same.
 */
export async function writeThenRecord<T>(
  blobs: BlobStore,
  key: string,
  bytes: Uint8Array,
  record: (ref: BlobRef) => Promise<{ outcome: T; kept: boolean; replaced?: string | null }>,
): Promise<T> {
  const ref = await writeBlob(blobs, key, bytes);
  const r = await record(ref);
  await deleteBlobs(blobs, r.kept ? [r.replaced] : [key]);
  return r.outcome;
}

/** Where a row's value is: in the blob store, or still in the row as databases before kept it. */
export type RowValue = BlobRef | { inline: Uint8Array } | null;

/**
 * Reads the value a row names, checked against its recorded size and digest. A row replaced
 * between reading it and reading its value (whose old value is then gone) is read again.
 */
export async function readRowValue<R>(
  blobs: BlobStore,
  load: () => Promise<R | undefined>,
  valueOf: (row: R) => RowValue,
): Promise<{ row: R; bytes: Uint8Array } | undefined> {
  let missing = '';
  for (let attempt = 0; attempt < 4; attempt++) {
    const row = await load();
    if (row === undefined) return undefined;
    const value = valueOf(row);
    if (value === null) return undefined;
    if ('inline' in value) return { row, bytes: value.inline };
    const bytes = await blobs.get(value.key);
    if (bytes === undefined) {
      missing = value.key;
      continue;
    }
    if (bytes.byteLength !== value.size || (await sha256Hex(bytes)) !== value.sha256) {
      throw new BlobDamagedError(`the stored value ${value.key} is damaged`);
    }
    return { row, bytes };
  }
  throw new BlobDamagedError(`the stored value ${missing} is missing`);
}

const SWEEP_BATCH = 500;

/**
 * Deletes row values written before `writtenBefore` that no row names (left by a crash between
 * writing a value and committing its row, or between a commit and the old value's deletion).
 * `named` answers which of the given keys rows name. Answers how many went.
 */
export async function pruneUnnamedBlobs(
  blobs: BlobStore,
  writtenBefore: number,
  named: (keys: string[]) => Promise<Set<string>>,
): Promise<number> {
  let removed = 0;
  let batch: string[] = [];
  const sweep = async () => {
    const keep = await named(batch);
    const gone = batch.filter((k) => !keep.has(k));
    await Promise.all(gone.map((k) => blobs.delete(k)));
    removed += gone.length;
    batch = [];
  };
  for await (const { key, writtenAt } of blobs.list(ROW_BLOB_PREFIX)) {
    if (writtenAt >= writtenBefore) continue;
    batch.push(key);
    if (batch.length >= SWEEP_BATCH) await sweep();
  }
  if (batch.length > 0) await sweep();
  return removed;
}
