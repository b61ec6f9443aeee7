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

/** The own-pictures table in the embedded SQLite store; every value goes in as a bound parameter. */
export function sqliteOwnPictures(db: Database.Database): OwnPictureRepository {
  const q = {
    list: db.prepare(
      `SELECT ${COLUMNS} FROM own_pictures WHERE user_id = ? ORDER BY updated_at DESC, id`,
    ),
    get: db.prepare(`SELECT ${COLUMNS}, bundle FROM own_pictures WHERE user_id = ? AND id = ?`),
    count: db.prepare(
      'SELECT COUNT(*) AS n, COALESCE(SUM(size_bytes), 0) AS bytes FROM own_pictures WHERE user_id = ? AND id <> ?',
    ),
    put: db.prepare(
      `INSERT INTO own_pictures (user_id, id, title, updated_at, size_bytes, bundle) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET title = excluded.title, updated_at = excluded.updated_at,
         size_bytes = excluded.size_bytes, bundle = excluded.bundle`,
    ),
    delete: db.prepare('DELETE FROM own_pictures WHERE user_id = ? AND id = ?'),
  };
  const put = db.transaction(
    (userId: string, meta: Omit<OwnPictureMeta, 'sizeBytes'>, bundle: Uint8Array) => {
      const others = q.count.get(userId, meta.id) as { n: number; bytes: number };
      if (others.n >= MAX_OWN_PICTURES_PER_ACCOUNT) return { kind: 'full' as const };
      q.put.run(userId, meta.id, meta.title, meta.updatedAt, bundle.byteLength, bundle);
      return { kind: 'stored' as const };
    },
  );
  return {
    list: async (userId) => (q.list.all(userId) as Row[]).map(toMeta),
    get: async (userId, id) => {
      const r = q.get.get(userId, id) as (Row & { bundle: Buffer }) | undefined;
      return r && { meta: toMeta(r), bundle: new Uint8Array(r.bundle) };
    },
    put: async (userId, meta, bundle) => put(userId, meta, bundle),
    delete: async (userId, id) => q.delete.run(userId, id).changes > 0,
    totalBytes: async (userId) => (q.count.get(userId, '') as { bytes: number }).bytes,
  };
}

type Query = <R extends pg.QueryResultRow = pg.QueryResultRow>(
  text: string,
  values?: unknown[],
) => Promise<pg.QueryResult<R>>;

/**
 * The same table in PostgreSQL. `transaction` runs its work in one transaction that first locks
 * the account's row, so two processes storing pictures for one account take turns.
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
    put: (userId, meta, bundle) =>
      transaction(async (q) => {
        await q('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
        const others = (
          await q<{ n: number }>(
            'SELECT COUNT(*)::int AS n FROM own_pictures WHERE user_id = $1 AND id <> $2',
            [userId, meta.id],
          )
        ).rows[0]!;
        if (others.n >= MAX_OWN_PICTURES_PER_ACCOUNT) return { kind: 'full' as const };
        await q(
          `INSERT INTO own_pictures (user_id, id, title, updated_at, size_bytes, bundle) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (user_id, id) DO UPDATE SET title = EXCLUDED.title, updated_at = EXCLUDED.updated_at,
             size_bytes = EXCLUDED.size_bytes, bundle = EXCLUDED.bundle`,
          [
            userId,
            meta.id,
            meta.title,
            meta.updatedAt,
            bundle.byteLength,
            Buffer.from(bundle.buffer, bundle.byteOffset, bundle.byteLength),
          ],
        );
        return { kind: 'stored' as const };
      }),
    delete: async (userId, id) =>
      ((await query('DELETE FROM own_pictures WHERE user_id = $1 AND id = $2', [userId, id]))
        .rowCount ?? 0) > 0,
    totalBytes: async (userId) =>
      Number(
        (
          await query<{ bytes: string }>(
            'SELECT COALESCE(SUM(size_bytes), 0) AS bytes FROM own_pictures WHERE user_id = $1',
            [userId],
          )
        ).rows[0]!.bytes,
      ),
  };
}
