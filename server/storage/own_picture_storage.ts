/*
 * Keeps an account's own pictures in SQLite or PostgreSQL, the row in the database and the bytes
 * in the blob store. A put hands the bytes to writeThenRecord, then one transaction checks the
 * quota and points the row at the new blob. Reads go through valueOf, which lets blob keys and
 * older inline bytes share one path. Deletes remove the row first and the blob after it. Both
 * backends share the column lists, the quota rule and the row mapping, but each has its own SQL,
 * so a change to the table must be made in both.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { BlobStore } from './blob_store';
import type { OwnPictureMeta, OwnPictureRepository } from './repository';
import {
  deleteBlobs,
  readRowValue,
  rowBlobKey,
  writeBlob,
  writeThenRecord,
  type BlobRef,
  type RowValue,
} from './row_blobs';

/** Pictures one account may keep; each is a few hundred kilobytes. */
export const MAX_OWN_PICTURES_PER_ACCOUNT = 500;

interface Row {
  id: string;
  title: string;
  updated_at: number;
  size_bytes: number;
}

/**
 * Number() leaves a number as it is and converts a BIGINT that pg would by default hand over as
 * text.
 */
const toMeta = (r: Row): OwnPictureMeta => ({
  id: r.id,
  title: r.title,
  updatedAt: Number(r.updated_at),
  sizeBytes: Number(r.size_bytes),
});

/**
 * Leaves out the value columns, so listing an account does not load its pictures' bytes.
 */
const COLUMNS = 'id, title, updated_at, size_bytes';
type PutOutcome = Awaited<ReturnType<OwnPictureRepository['put']>>;

/** Whether one more picture of `size` bytes fits beside what the account holds already. */
function fits(others: { n: number; bytes: number }, size: number, maxBytes: number): PutOutcome {
  // The count leaves out the picture being written. At the limit, replacing one sees 499 others
  // and passes, while a new id sees 500 and is refused.
  if (Number(others.n) >= MAX_OWN_PICTURES_PER_ACCOUNT)
    return { kind: 'over_quota', limit: 'pictures' };
  // Filling the quota exactly is allowed: with 900 bytes held and a limit of 1000, a picture of
  // 100 bytes fits and one of 101 does not.
  if (Number(others.bytes) + size > maxBytes) return { kind: 'over_quota', limit: 'bytes' };
  return { kind: 'stored' };
}

interface ValueColumns {
  bundle: Buffer | null;
  bundle_key: string | null;
  bundle_sha256: string | null;
}

/** A picture's bytes: by key in the blob store, or inline in rows from before. */
function valueOf(r: Row & ValueColumns): RowValue {
  // The key is looked at first; a put or a move sets it and clears `bundle` in the same statement.
  if (r.bundle_key !== null) {
    return { key: r.bundle_key, size: Number(r.size_bytes), sha256: r.bundle_sha256 ?? '' };
  }
  return r.bundle === null ? null : { inline: new Uint8Array(r.bundle) };
}

const VALUE_COLUMNS = 'bundle, bundle_key, bundle_sha256';

/**
 * What the transaction tells writeThenRecord: `kept` is true when the row now names the new blob,
 * false when the quota refused it. `replaced` is the key the row named before, null if it held its
 * bytes inline and undefined if there was no row.
 */
type Recorded = { outcome: PutOutcome; kept: boolean; replaced?: string | null };

export interface OwnPictureStorage extends OwnPictureRepository {
  /** Moves one picture still held inline into the blob store; false when none is left. */
  moveOneInline(): Promise<boolean>;
}

/**
 * The own-pictures table in the embedded SQLite store, the pictures' bytes in `blobs`; every value
 * goes in as a bound parameter.
 */
export function sqliteOwnPictures(db: Database.Database, blobs: BlobStore): OwnPictureStorage {
  // Prepared once, when the store is built, so the tables must exist by then: better-sqlite3
  // throws when it prepares a statement on a missing table.
  const q = {
    list: db.prepare(
      `SELECT ${COLUMNS} FROM own_pictures WHERE user_id = ? ORDER BY updated_at DESC, id`,
    ),
    get: db.prepare(
      `SELECT ${COLUMNS}, ${VALUE_COLUMNS} FROM own_pictures WHERE user_id = ? AND id = ?`,
    ),
    // The rest of the account: its other pictures, and its artworks, which share the byte quota.
    others: db.prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(size_bytes), 0)
         + (SELECT COALESCE(SUM(size_bytes + thumb_bytes), 0) FROM artworks WHERE user_id = ?) AS bytes
       FROM own_pictures WHERE user_id = ? AND id <> ?`,
    ),
    storedKey: db.prepare('SELECT bundle_key FROM own_pictures WHERE user_id = ? AND id = ?'),
    put: db.prepare(
      `INSERT INTO own_pictures (user_id, id, title, updated_at, size_bytes, bundle, bundle_key, bundle_sha256)
       VALUES (?, ?, ?, ?, ?, NULL, ?, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET title = excluded.title, updated_at = excluded.updated_at,
         size_bytes = excluded.size_bytes, bundle = NULL, bundle_key = excluded.bundle_key,
         bundle_sha256 = excluded.bundle_sha256`,
    ),
    delete: db.prepare('DELETE FROM own_pictures WHERE user_id = ? AND id = ?'),
    nextInline: db.prepare(
      `SELECT user_id, id, updated_at, bundle FROM own_pictures
       WHERE bundle_key IS NULL AND bundle IS NOT NULL LIMIT 1`,
    ),
    move: db.prepare(
      `UPDATE own_pictures SET bundle = NULL, bundle_key = ?, bundle_sha256 = ?
       WHERE user_id = ? AND id = ? AND bundle_key IS NULL AND updated_at = ?`,
    ),
  };
  // A better-sqlite3 transaction runs synchronously and cannot await, so the blob's key, size and
  // hash come in ready-made. No other request of this process can run between the quota check and
  // the upsert.
  const record = db.transaction(
    (userId: string, meta: Omit<OwnPictureMeta, 'sizeBytes'>, ref: BlobRef, maxBytes: number) => {
      // The account id is bound twice, first for the artworks subquery and then for the pictures.
      const others = q.others.get(userId, userId, meta.id) as { n: number; bytes: number };
      const outcome = fits(others, ref.size, maxBytes);
      if (outcome.kind !== 'stored') return { outcome, kept: false } as Recorded;
      // Read before the upsert overwrites it; afterwards nothing would name the old blob.
      const stored = q.storedKey.get(userId, meta.id) as { bundle_key: string | null } | undefined;
      q.put.run(userId, meta.id, meta.title, meta.updatedAt, ref.size, ref.key, ref.sha256);
      return { outcome, kept: true, replaced: stored?.bundle_key } as Recorded;
    },
  );
  // Gives undefined when there was no such picture and null when it held its bytes inline, so
  // delete can tell "nothing there" from "no key".
  const remove = db.transaction((userId: string, id: string) => {
    const stored = q.storedKey.get(userId, id) as { bundle_key: string | null } | undefined;
    if (stored === undefined) return undefined;
    q.delete.run(userId, id);
    return stored.bundle_key;
  });
  return {
    list: async (userId) => (q.list.all(userId) as Row[]).map(toMeta),
    get: async (userId, id) => {
      const found = await readRowValue(
        blobs,
        async () => q.get.get(userId, id) as (Row & ValueColumns) | undefined,
        valueOf,
      );
      return found && { meta: toMeta(found.row), bundle: found.bytes };
    },
    put: (userId, meta, bundle, maxBytes) =>
      writeThenRecord(blobs, rowBlobKey(userId, meta.id, 'zip'), bundle, async (ref) =>
        record(userId, meta, ref, maxBytes),
      ),
    delete: async (userId, id) => {
      const key = remove(userId, id);
      if (key === undefined) return false;
      await deleteBlobs(blobs, [key]);
      return true;
    },
    moveOneInline: async () => {
      const row = q.nextInline.get() as
        { user_id: string; id: string; updated_at: number; bundle: Buffer } | undefined;
      if (row === undefined) return false;
      // Other requests may replace or delete this picture while the blob is being written, as no
      // transaction is open here.
      const ref = await writeBlob(blobs, rowBlobKey(row.user_id, row.id, 'zip'), row.bundle);
      // Takes effect if the row is still inline and has the time read above. If a put came in
      // between, `bundle_key` is set, no row changes and the blob just written is dropped.
      const moved = q.move.run(ref.key, ref.sha256, row.user_id, row.id, row.updated_at).changes;
      if (moved === 0) await deleteBlobs(blobs, [ref.key]);
      // True even when the move lost to another write: the caller loops until false, and other
      // inline rows may remain.
      return true;
    },
  };
}

type Query = <R extends pg.QueryResultRow = pg.QueryResultRow>(
  text: string,
  values?: unknown[],
) => Promise<pg.QueryResult<R>>;

/**
 * The same table in PostgreSQL. `transaction` runs its work in one transaction; it first locks
 * the account's row, as every writer of the account's artworks does, so that the quota holds
 * when processes race.
 */
export function postgresOwnPictures(
  query: Query,
  transaction: <T>(work: (q: Query) => Promise<T>) => Promise<T>,
  blobs: BlobStore,
): OwnPictureStorage {
  return {
    list: async (userId) =>
      (
        await query<Row>(
          `SELECT ${COLUMNS} FROM own_pictures WHERE user_id = $1 ORDER BY updated_at DESC, id`,
          [userId],
        )
      ).rows.map(toMeta),
    get: async (userId, id) => {
      const found = await readRowValue(
        blobs,
        async () =>
          (
            await query<Row & ValueColumns>(
              `SELECT ${COLUMNS}, ${VALUE_COLUMNS} FROM own_pictures WHERE user_id = $1 AND id = $2`,
              [userId, id],
            )
          ).rows[0],
        valueOf,
      );
      return found && { meta: toMeta(found.row), bundle: found.bytes };
    },
    put: (userId, meta, bundle, maxBytes) =>
      writeThenRecord(blobs, rowBlobKey(userId, meta.id, 'zip'), bundle, (ref) =>
        transaction(async (q): Promise<Recorded> => {
          // Locked before the sums are read, so under READ COMMITTED, PostgreSQL's default, they
          // include what the previous holder of the lock committed. Summing first would let two
          // uploads both fit into the same free space.
          await q('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
          // SUM over BIGINT yields NUMERIC, which pg returns as text; the cast brings the total
          // back to BIGINT.
          const others = (
            await q<{ n: number; bytes: number }>(
              `SELECT COUNT(*)::BIGINT AS n, (COALESCE(SUM(size_bytes), 0)
                 + (SELECT COALESCE(SUM(size_bytes + thumb_bytes), 0) FROM artworks WHERE user_id = $1))::BIGINT AS bytes
               FROM own_pictures WHERE user_id = $1 AND id <> $2`,
              [userId, meta.id],
            )
          ).rows[0]!;
          const outcome = fits(others, ref.size, maxBytes);
          if (outcome.kind !== 'stored') return { outcome, kept: false };
          // moveOneInline and delete do not take the account lock, so the picture's own row is
          // locked too. The key read here is then still the one the upsert replaces.
          const stored = (
            await q<{ bundle_key: string | null }>(
              'SELECT bundle_key FROM own_pictures WHERE user_id = $1 AND id = $2 FOR UPDATE',
              [userId, meta.id],
            )
          ).rows[0];
          await q(
            `INSERT INTO own_pictures (user_id, id, title, updated_at, size_bytes, bundle, bundle_key, bundle_sha256)
             VALUES ($1, $2, $3, $4, $5, NULL, $6, $7)
             ON CONFLICT (user_id, id) DO UPDATE SET title = EXCLUDED.title,
               updated_at = EXCLUDED.updated_at, size_bytes = EXCLUDED.size_bytes, bundle = NULL,
               bundle_key = EXCLUDED.bundle_key, bundle_sha256 = EXCLUDED.bundle_sha256`,
            [userId, meta.id, meta.title, meta.updatedAt, ref.size, ref.key, ref.sha256],
          );
          return { outcome, kept: true, replaced: stored?.bundle_key };
        }),
      ),
    delete: async (userId, id) => {
      // RETURNING hands back the key in the statement that removes the row, so no separate read or
      // transaction is needed.
      const gone = await query<{ bundle_key: string | null }>(
        'DELETE FROM own_pictures WHERE user_id = $1 AND id = $2 RETURNING bundle_key',
        [userId, id],
      );
      if (gone.rows.length === 0) return false;
      await deleteBlobs(blobs, [gone.rows[0]!.bundle_key]);
      return true;
    },
    moveOneInline: async () => {
      const row = (
        await query<{ user_id: string; id: string; updated_at: number; bundle: Buffer }>(
          `SELECT user_id, id, updated_at, bundle FROM own_pictures
           WHERE bundle_key IS NULL AND bundle IS NOT NULL LIMIT 1`,
        )
      ).rows[0];
      if (row === undefined) return false;
      const ref = await writeBlob(blobs, rowBlobKey(row.user_id, row.id, 'zip'), row.bundle);
      // The row was not locked while the blob was written, so the conditions check again that it
      // is still inline and unchanged.
      const moved = await query(
        `UPDATE own_pictures SET bundle = NULL, bundle_key = $1, bundle_sha256 = $2
         WHERE user_id = $3 AND id = $4 AND bundle_key IS NULL AND updated_at = $5`,
        [ref.key, ref.sha256, row.user_id, row.id, row.updated_at],
      );
      if (moved.rowCount === 0) await deleteBlobs(blobs, [ref.key]);
      return true;
    },
  };
}
