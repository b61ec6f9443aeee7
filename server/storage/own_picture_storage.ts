import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { OwnPictureMeta, OwnPictureRepository } from './repository';

/** Pictures one account may keep; each is a few hundred kilobytes. */
export const MAX_OWN_PICTURES_PER_ACCOUNT = 500;

interface Row {
  id: string;
  title: string;
  updated_at: number;
  size_bytes: number;
}

const toMeta = (r: Row): OwnPictureMeta => ({
  id: r.id,
  title: r.title,
  updatedAt: Number(r.updated_at),
  sizeBytes: Number(r.size_bytes),
});

const COLUMNS = 'id, title, updated_at, size_bytes';
type PutOutcome = Awaited<ReturnType<OwnPictureRepository['put']>>;

/** Whether one more picture of `size` bytes fits beside what the account holds already. */
function fits(others: { n: number; bytes: number }, size: number, maxBytes: number): PutOutcome {
  if (Number(others.n) >= MAX_OWN_PICTURES_PER_ACCOUNT)
    return { kind: 'over_quota', limit: 'pictures' };
  if (Number(others.bytes) + size > maxBytes) return { kind: 'over_quota', limit: 'bytes' };
  return { kind: 'stored' };
}

/** The own-pictures table in the embedded SQLite store; every value goes in as a bound parameter. */
export function sqliteOwnPictures(db: Database.Database): OwnPictureRepository {
  const q = {
    list: db.prepare(
      `SELECT ${COLUMNS} FROM own_pictures WHERE user_id = ? ORDER BY updated_at DESC, id`,
    ),
    get: db.prepare(`SELECT ${COLUMNS}, bundle FROM own_pictures WHERE user_id = ? AND id = ?`),
    // The rest of the account: its other pictures, and its artworks, which share the byte quota.
    others: db.prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(size_bytes), 0)
         + (SELECT COALESCE(SUM(size_bytes + thumb_bytes), 0) FROM artworks WHERE user_id = ?) AS bytes
       FROM own_pictures WHERE user_id = ? AND id <> ?`,
    ),
    put: db.prepare(
      `INSERT INTO own_pictures (user_id, id, title, updated_at, size_bytes, bundle) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET title = excluded.title, updated_at = excluded.updated_at,
         size_bytes = excluded.size_bytes, bundle = excluded.bundle`,
    ),
    delete: db.prepare('DELETE FROM own_pictures WHERE user_id = ? AND id = ?'),
  };
  const put = db.transaction(
    (
      userId: string,
      meta: Omit<OwnPictureMeta, 'sizeBytes'>,
      bundle: Uint8Array,
      maxBytes: number,
    ) => {
      const others = q.others.get(userId, userId, meta.id) as { n: number; bytes: number };
      const outcome = fits(others, bundle.byteLength, maxBytes);
      if (outcome.kind === 'stored') {
        q.put.run(userId, meta.id, meta.title, meta.updatedAt, bundle.byteLength, bundle);
      }
      return outcome;
    },
  );
  return {
    list: async (userId) => (q.list.all(userId) as Row[]).map(toMeta),
    get: async (userId, id) => {
      const r = q.get.get(userId, id) as (Row & { bundle: Buffer }) | undefined;
      return r && { meta: toMeta(r), bundle: new Uint8Array(r.bundle) };
    },
    put: async (userId, meta, bundle, maxBytes) => put(userId, meta, bundle, maxBytes),
    delete: async (userId, id) => q.delete.run(userId, id).changes > 0,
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
): OwnPictureRepository {
  return {
    list: async (userId) =>
      (
        await query<Row>(
          `SELECT ${COLUMNS} FROM own_pictures WHERE user_id = $1 ORDER BY updated_at DESC, id`,
          [userId],
        )
      ).rows.map(toMeta),
    get: async (userId, id) => {
      const r = (
        await query<Row & { bundle: Buffer }>(
          `SELECT ${COLUMNS}, bundle FROM own_pictures WHERE user_id = $1 AND id = $2`,
          [userId, id],
        )
      ).rows[0];
      return (
        r && {
          meta: toMeta(r),
          bundle: new Uint8Array(r.bundle.buffer, r.bundle.byteOffset, r.bundle.byteLength),
        }
      );
    },
    put: (userId, meta, bundle, maxBytes) =>
      transaction(async (q) => {
        await q('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
        const others = (
          await q<{ n: number; bytes: number }>(
            `SELECT COUNT(*)::BIGINT AS n, (COALESCE(SUM(size_bytes), 0)
               + (SELECT COALESCE(SUM(size_bytes + thumb_bytes), 0) FROM artworks WHERE user_id = $1))::BIGINT AS bytes
             FROM own_pictures WHERE user_id = $1 AND id <> $2`,
            [userId, meta.id],
          )
        ).rows[0]!;
        const outcome = fits(others, bundle.byteLength, maxBytes);
        if (outcome.kind !== 'stored') return outcome;
        await q(
          `INSERT INTO own_pictures (user_id, id, title, updated_at, size_bytes, bundle)
           VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (user_id, id) DO UPDATE SET title = EXCLUDED.title,
             updated_at = EXCLUDED.updated_at, size_bytes = EXCLUDED.size_bytes, bundle = EXCLUDED.bundle`,
          [
            userId,
            meta.id,
            meta.title,
            meta.updatedAt,
            bundle.byteLength,
            Buffer.from(bundle.buffer, bundle.byteOffset, bundle.byteLength),
          ],
        );
        return outcome;
      }),
    delete: async (userId, id) =>
      ((await query('DELETE FROM own_pictures WHERE user_id = $1 AND id = $2', [userId, id]))
        .rowCount ?? 0) > 0,
  };
}
