/*
 * Builds the whole storage interface on one PostgreSQL pool: accounts, sessions, artworks, own
 * pictures, the catalog, shared counters and a blob store held in a table. Opening it runs the
 * migrations before any repository is made. Single statements go through `query`, on whichever
 * connection is free; work of several statements goes through `transaction`, which may run it
 * again. Large values are written as blobs first, then named by a row in a transaction, and blobs
 * no longer named are deleted after the commit. Rows that still hold their values inline stay
 * readable until moveInlineValues has moved them.
 */
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import pg from 'pg';
import { checkBlobKey, type BlobStore } from './blob_store';
import { migratePostgres } from './migrations';
import { postgresOwnPictures } from './own_picture_storage';
import {
  deleteBlobs,
  pruneUnnamedBlobs,
  readRowValue,
  rowBlobKey,
  writeBlob,
  writeThenRecord,
  type RowValue,
} from './row_blobs';
import type {
  ArtworkMeta,
  ArtworkRepository,
  CatalogPackRecord,
  CatalogRepository,
  PutOutcome,
  RotateOutcome,
  SessionRecord,
  SharedCounters,
  SessionRepository,
  Storage,
  Tombstone,
  UserRecord,
  UserRepository,
} from './repository';
import { uploadRefusal } from './repository';

interface UserRow {
  id: string;
  email: string | null;
  google_sub: string | null;
  created_at: number;
}

/**
 * An artwork as ARTWORK_COLUMNS selects it. `size_bytes` covers the state alone and `thumb_bytes`
 * the thumbnail; the quota adds the two. `has_thumb` is computed in the query, not stored.
 */
interface ArtworkRow {
  id: string;
  pack_id: string;
  picture_id: string;
  title: string;
  updated_at: number;
  size_bytes: number;
  has_thumb: boolean;
  finished: boolean;
  state_key: string | null;
  state_sha256: string | null;
  thumb_key: string | null;
  thumb_sha256: string | null;
  thumb_bytes: number;
}

interface PackRow {
  id: string;
  title: string;
  description: string;
  version: number;
  picture_ids: string[];
  sha256: string;
  size_bytes: number;
  published_at: number;
}

const INT8_OID = 20;

/** Times and sizes are BIGINT; as milliseconds and bytes they stay well inside a double. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

const toUser = (r: UserRow): UserRecord => ({
  id: r.id,
  email: r.email,
  googleSub: r.google_sub,
  createdAt: r.created_at,
});

const toArtwork = (r: ArtworkRow): ArtworkMeta => ({
  id: r.id,
  packId: r.pack_id,
  pictureId: r.picture_id,
  title: r.title,
  updatedAt: r.updated_at,
  sizeBytes: r.size_bytes,
  hasThumb: r.has_thumb,
  finished: r.finished,
});

const toPack = (r: PackRow): CatalogPackRecord => ({
  id: r.id,
  title: r.title,
  description: r.description,
  version: r.version,
  pictureIds: r.picture_ids,
  sha256: r.sha256,
  sizeBytes: r.size_bytes,
  publishedAt: r.published_at,
});

/**
 * Both helpers wrap the same memory without copying. The offset and length matter because a small
 * Buffer is often a slice of a larger shared pool, and its `buffer` alone would take in
 * neighbouring data.
 */
const bytes = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
const buffer = (b: Uint8Array): Buffer => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

const USER_COLUMNS = 'id, email, google_sub, created_at';
/**
 * Queries using this list must alias artworks as `a`. A thumbnail counts as present whether it is
 * named by key or still inline in artwork_thumbs.
 */
const ARTWORK_COLUMNS = `a.id, a.pack_id, a.picture_id, a.title, a.updated_at, a.size_bytes,
  a.finished, a.state_key, a.state_sha256, a.thumb_key, a.thumb_sha256, a.thumb_bytes,
  (a.thumb_key IS NOT NULL OR EXISTS (
    SELECT 1 FROM artwork_thumbs t WHERE t.user_id = a.user_id AND t.id = a.id)) AS has_thumb`;

/** A value a row names by key, else the inline bytes rows from before hold (`inline`, if any). */
function rowValue(
  key: string | null,
  size: number,
  sha256: string | null,
  inline: Buffer | null,
): RowValue {
  // The key wins over an inline copy, so a row that names a blob is read from there.
  if (key !== null) return { key, size, sha256: sha256 ?? '' };
  return inline === null ? null : { inline: bytes(inline) };
}

type ThumbOutcome = Awaited<ReturnType<ArtworkRepository['putThumb']>>;
type Recorded<T> = { outcome: T; kept: boolean; replaced?: string | null };

/** Serialization failures and deadlocks: the transaction did nothing and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);

type Query = <R extends pg.QueryResultRow = pg.QueryResultRow>(
  text: string,
  values?: unknown[],
) => Promise<pg.QueryResult<R>>;

export interface PostgresStorageOptions {
  /** Connections this process keeps open at most. */
  maxConnections?: number;
}

/**
 * The shared store for several server processes: one PostgreSQL database. Whatever the embedded
 * store does in one transaction happens here in one transaction too, and every change to an
 * account's artworks first locks that account's row, so two processes racing on one account
 * take turns exactly as requests in one process do.
 */
export async function openPostgresStorage(
  connectionString: string,
  options: PostgresStorageOptions = {},
): Promise<Storage> {
  // `types` applies to every connection of the pool, so row types may declare BIGINT columns as
  // plain numbers.
  const pool = new pg.Pool({ connectionString, max: options.maxConnections ?? 10, types });
  // An idle connection that dies (a database restart) must not take the process down with it.
  pool.on('error', () => {});
  // Runs before any repository exists, so no query meets an old schema. On failure the pool is
  // closed, as the caller gets no storage object to close it with.
  try {
    await migratePostgres(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }

  // Consecutive calls may run on different connections, so statements that belong together must go
  // through `transaction`.
  const query: Query = (text, values) => pool.query(text, values);

  // `work` may run several times, so it should touch nothing but the database, and through the `q`
  // it is given. A call to `query` inside it would run on another connection, outside the
  // transaction and its locks. Blobs are therefore deleted by the callers after this resolves.
  async function transaction<T>(work: (q: Query) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work((text, values) => client.query(text, values));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        // A failed rollback, as on a broken connection, is ignored so that the first error is the
        // one reported.
        await client.query('ROLLBACK').catch(() => {});
        // Attempts count from 0, so work that keeps conflicting runs six times before its error is
        // thrown. `continue` still passes through `finally`, which returns the connection before
        // the next attempt takes one.
        if (attempt < 5 && RETRYABLE.has((e as { code?: string }).code ?? '')) continue;
        throw e;
      } finally {
        client.release();
      }
    }
  }

  /**
   * Every writer of an account's artworks takes this lock first. NO KEY UPDATE leaves the foreign
   * key checks of other tables (sessions being created) unblocked.
   */
  async function lockAccount(q: Query, userId: string): Promise<void> {
    const found = await q('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
    // The account may have been deleted while this waited for the lock. Throwing rolls the
    // transaction back, so nothing is stored for it.
    if (found.rowCount === 0) throw new Error('the account no longer exists');
  }

  // Counts artworks but sums bytes over both tables: states of 300, thumbnails of 20 and own
  // pictures of 80 make 400. Call it after lockAccount, or another process may change the totals
  // before they are acted on. The casts are there because SUM over BIGINT gives NUMERIC, which pg
  // returns as text.
  async function accountUsage(q: Query, userId: string) {
    const r = await q<{ artworks: number; bytes: number }>(
      `SELECT COUNT(*)::BIGINT AS artworks, (COALESCE(SUM(size_bytes + thumb_bytes), 0)
         + (SELECT COALESCE(SUM(size_bytes), 0) FROM own_pictures WHERE user_id = $1))::BIGINT AS bytes
       FROM artworks WHERE user_id = $1`,
      [userId],
    );
    // An aggregate without GROUP BY yields one row even for an account with no artworks.
    return r.rows[0]!;
  }

  // `column` becomes part of the SQL text, since an identifier cannot be bound; callers must pass
  // fixed names, never input.
  const userBy = async (column: string, value: string): Promise<UserRecord | undefined> => {
    const r = await query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE ${column} = $1`, [
      value,
    ]);
    return r.rows[0] && toUser(r.rows[0]);
  };

  const users: UserRepository = {
    findOrCreateByDevice: async (deviceHash, now) => {
      // One statement, so two first sign-ins of one device on two processes end in one account.
      const inserted = await query<UserRow>(
        `INSERT INTO users (id, device_hash, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (device_hash) DO NOTHING RETURNING ${USER_COLUMNS}`,
        [randomUUID(), deviceHash, now],
      );
      // RETURNING gives a row when this call inserted it. On a conflict it gives none, and the
      // existing account is read instead.
      const row = inserted.rows[0];
      if (row) return toUser(row);
      const found = await userBy('device_hash', deviceHash);
      if (!found) throw new Error('the account of this device was removed while signing in');
      return found;
    },
    get: (userId) => userBy('id', userId),
    findByGoogleSub: (sub) => userBy('google_sub', sub),
    createWithGoogle: async (sub, email, now) => {
      const id = randomUUID();
      await query('INSERT INTO users (id, google_sub, email, created_at) VALUES ($1, $2, $3, $4)', [
        id,
        sub,
        email,
        now,
      ]);
      return { id, email, googleSub: sub, createdAt: now };
    },
    linkGoogle: async (userId, sub, email) => {
      await query('UPDATE users SET google_sub = $1, email = $2 WHERE id = $3', [
        sub,
        email,
        userId,
      ]);
    },
    delete: async (userId) => {
      // The keys are collected before the account goes, in the same transaction; once the rows are
      // gone nothing would say which blobs were theirs.
      const keys = await transaction(async (q) => {
        const named = await q<{ k: string }>(
          `SELECT state_key AS k FROM artworks WHERE user_id = $1 AND state_key IS NOT NULL
           UNION ALL SELECT thumb_key FROM artworks WHERE user_id = $1 AND thumb_key IS NOT NULL
           UNION ALL SELECT bundle_key FROM own_pictures WHERE user_id = $1 AND bundle_key IS NOT NULL`,
          [userId],
        );
        await q('DELETE FROM users WHERE id = $1', [userId]);
        return named.rows.map((r) => r.k);
      });
      // After the commit, so a rolled-back delete leaves no row naming a missing blob. `blobs` is
      // declared further down, which works because this body runs after openPostgresStorage has
      // returned.
      await deleteBlobs(blobs, keys);
    },
  };

  const sessions: SessionRepository = {
    // The session and its first refresh token appear together or not at all. `$3` fills both the
    // creation and the last-used time.
    create: (userId, refreshHash, now, expiresAt) =>
      transaction(async (q) => {
        const id = randomUUID();
        await q(
          'INSERT INTO sessions (id, user_id, created_at, last_used_at, expires_at) VALUES ($1, $2, $3, $3, $4)',
          [id, userId, now, expiresAt],
        );
        await q('INSERT INTO refresh_tokens (hash, session_id) VALUES ($1, $2)', [refreshHash, id]);
        return id;
      }),
    // The end is exclusive: a session that expires exactly at `now` is no longer active, which
    // matches the expiry test in rotate.
    isActive: async (sessionId, userId, now) =>
      (
        await query(
          'SELECT 1 FROM sessions WHERE id = $1 AND user_id = $2 AND NOT revoked AND expires_at > $3',
          [sessionId, userId, now],
        )
      ).rowCount !== 0,
    // Exchanges a refresh token for the next one. The order of the checks decides the answer:
    // unknown, revoked, already used, expired, and then the rotation itself.
    rotate: (oldHash, next, now, expiresAt, graceMs) =>
      transaction(async (q): Promise<RotateOutcome> => {
        // Both rows locked: a second use of the same token waits here, then finds it used.
        const r = await q<{
          used_at: number | null;
          session_id: string;
          user_id: string;
          revoked: boolean;
          expires_at: number;
          newest_sealed: string | null;
        }>(
          `SELECT r.used_at, s.id AS session_id, s.user_id, s.revoked, s.expires_at, s.newest_sealed
           FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id
           WHERE r.hash = $1 FOR UPDATE OF r, s`,
          [oldHash],
        );
        const row = r.rows[0];
        if (!row) return { kind: 'unknown' };
        if (row.revoked) return { kind: 'revoked' };
        if (row.used_at !== null) {
          // With a grace of 10,000 ms, a token used at 1,000 and shown again at 9,000 gets the
          // newest sealed token; at 11,000 the difference is no longer below the grace and it
          // counts as reuse.
          if (now - row.used_at < graceMs && row.expires_at > now && row.newest_sealed !== null) {
            return {
              kind: 'grace',
              userId: row.user_id,
              sessionId: row.session_id,
              newestSealed: row.newest_sealed,
            };
          }
          // Reuse ends the whole session, so its newest token is answered with `revoked` from then
          // on. The outcome is returned rather than thrown, because an exception would roll this
          // update back.
          await q('UPDATE sessions SET revoked = TRUE WHERE id = $1', [row.session_id]);
          return { kind: 'reused', sessionId: row.session_id };
        }
        // Tested after the used check, so a spent token shown again outside the grace revokes the
        // session even when that has expired.
        if (row.expires_at <= now) return { kind: 'expired' };
        await q('UPDATE refresh_tokens SET used_at = $1 WHERE hash = $2', [now, oldHash]);
        await q('INSERT INTO refresh_tokens (hash, session_id) VALUES ($1, $2)', [
          next.hash,
          row.session_id,
        ]);
        // `newest_sealed` belongs to the session and is overwritten by each rotation, so a grace
        // answer carries the latest token, not the direct successor of the one shown. The expiry
        // moves forward too.
        await q(
          'UPDATE sessions SET last_used_at = $1, expires_at = $2, newest_sealed = $3 WHERE id = $4',
          [now, expiresAt, next.sealed, row.session_id],
        );
        return { kind: 'rotated', userId: row.user_id, sessionId: row.session_id };
      }),
    revoke: async (sessionId) => {
      await query('UPDATE sessions SET revoked = TRUE WHERE id = $1', [sessionId]);
    },
    prune: (endedBefore, usedBefore) =>
      transaction(async (q) => {
        // Revoking does not record a time, so a revoked session is aged by its last use.
        const ended = await q(
          'DELETE FROM sessions WHERE expires_at < $1 OR (revoked AND last_used_at < $1)',
          [endedBefore],
        );
        // An unused token has a NULL `used_at`, which the comparison does not match, so it stays.
        // A used token removed here is answered with `unknown` if shown later, not as reuse, so
        // `usedBefore` bounds how long reuse is noticed.
        const used = await q('DELETE FROM refresh_tokens WHERE used_at < $1', [usedBefore]);
        return (ended.rowCount ?? 0) + (used.rowCount ?? 0);
      }),
    listForUser: async (userId) =>
      (
        await query<{
          id: string;
          created_at: number;
          last_used_at: number;
          expires_at: number;
          revoked: boolean;
        }>(
          `SELECT id, created_at, last_used_at, expires_at, revoked FROM sessions
           WHERE user_id = $1 ORDER BY created_at, id`,
          [userId],
        )
      ).rows.map((r): SessionRecord => ({
        id: r.id,
        createdAt: r.created_at,
        lastUsedAt: r.last_used_at,
        expiresAt: r.expires_at,
        revoked: r.revoked,
      })),
  };

  const artworks: ArtworkRepository = {
    list: async (userId) =>
      (
        await query<ArtworkRow>(
          `SELECT ${ARTWORK_COLUMNS} FROM artworks a WHERE a.user_id = $1
           ORDER BY a.updated_at DESC, a.id`,
          [userId],
        )
      ).rows.map(toArtwork),
    // The LEFT JOIN brings the inline state when there is one; for a state kept in the blob store
    // it is null and the key is used.
    get: async (userId, id) => {
      const found = await readRowValue(
        blobs,
        async () =>
          (
            await query<ArtworkRow & { state: Buffer | null }>(
              `SELECT ${ARTWORK_COLUMNS}, s.state FROM artworks a
               LEFT JOIN artwork_states s ON s.user_id = a.user_id AND s.id = a.id
               WHERE a.user_id = $1 AND a.id = $2`,
              [userId, id],
            )
          ).rows[0],
        (r) => rowValue(r.state_key, r.size_bytes, r.state_sha256, r.state),
      );
      return found && { meta: toArtwork(found.row), state: found.bytes };
    },
    getThumb: async (userId, id) => {
      const found = await readRowValue(
        blobs,
        async () =>
          (
            await query<ArtworkRow & { png: Buffer | null }>(
              `SELECT ${ARTWORK_COLUMNS}, t.png FROM artworks a
               LEFT JOIN artwork_thumbs t ON t.user_id = a.user_id AND t.id = a.id
               WHERE a.user_id = $1 AND a.id = $2`,
              [userId, id],
            )
          ).rows[0],
        (r) => rowValue(r.thumb_key, r.thumb_bytes, r.thumb_sha256, r.png),
      );
      return found?.bytes;
    },
    // The state is written as a blob first, and the transaction decides whether a row will name
    // it. Each refusal returns `kept: false`, and since the checks come before the first write, a
    // refused upload leaves the tables as they were.
    put: (userId, meta, state, quota) =>
      writeThenRecord(blobs, rowBlobKey(userId, meta.id, 'state'), state, (ref) =>
        transaction(async (q): Promise<Recorded<PutOutcome>> => {
          const refused = (outcome: PutOutcome) => ({ outcome, kept: false });
          await lockAccount(q, userId);
          // moveOneInline sets keys without the account lock, so the artwork's row is locked as
          // well; `state_key` then stays what `replaced` reports below.
          const stored = (
            await q<{
              updated_at: number;
              size_bytes: number;
              finished: boolean;
              state_key: string | null;
            }>(
              `SELECT updated_at, size_bytes, finished, state_key FROM artworks
               WHERE user_id = $1 AND id = $2 FOR UPDATE`,
              [userId, meta.id],
            )
          ).rows[0];
          const tomb = (
            await q<{ deleted_at: number }>(
              'SELECT deleted_at FROM artwork_tombstones WHERE user_id = $1 AND id = $2',
              [userId, meta.id],
            )
          ).rows[0];
          const refusal = uploadRefusal(meta, stored?.updated_at, tomb?.deleted_at);
          if (refusal) return refused(refusal);
          const usage = await accountUsage(q, userId);
          // The count limit applies to new artworks alone: an account at its maximum can still
          // update the ones it has.
          if (!stored && usage.artworks >= quota.maxArtworks) {
            return refused({ kind: 'over_quota', limit: 'artworks' });
          }
          // The old state's size is taken off first, as the new one replaces it. With 900 bytes
          // used, 200 of them by this state, a new state of 250 makes 950 and fits a limit of
          // 1000.
          if (usage.bytes - (stored?.size_bytes ?? 0) + ref.size > quota.maxBytes) {
            return refused({ kind: 'over_quota', limit: 'bytes' });
          }
          // An accepted upload brings a deleted artwork back, so its tombstone goes; otherwise the
          // id would be listed as both present and deleted.
          if (tomb) {
            await q('DELETE FROM artwork_tombstones WHERE user_id = $1 AND id = $2', [
              userId,
              meta.id,
            ]);
          }
          // The thumbnail columns are not named, so an update keeps the thumbnail. When the upload
          // does not say whether the artwork is finished, the stored flag is kept, and a new
          // artwork starts as unfinished.
          await q(
            `INSERT INTO artworks (user_id, id, pack_id, picture_id, title, updated_at, size_bytes,
               finished, state_key, state_sha256)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
             ON CONFLICT (user_id, id) DO UPDATE SET pack_id = excluded.pack_id,
               picture_id = excluded.picture_id, title = excluded.title,
               updated_at = excluded.updated_at, size_bytes = excluded.size_bytes,
               finished = excluded.finished, state_key = excluded.state_key,
               state_sha256 = excluded.state_sha256`,
            [
              userId,
              meta.id,
              meta.packId,
              meta.pictureId,
              meta.title,
              meta.updatedAt,
              ref.size,
              meta.finished ?? stored?.finished ?? false,
              ref.key,
              ref.sha256,
            ],
          );
          // The row names a blob now, so an older inline copy would just take up space.
          await q('DELETE FROM artwork_states WHERE user_id = $1 AND id = $2', [userId, meta.id]);
          return {
            outcome: { kind: 'stored' },
            kept: true,
            replaced: stored?.state_key,
          };
        }),
      ),
    putThumb: (userId, id, png, quota) =>
      writeThenRecord(blobs, rowBlobKey(userId, id, 'png'), png, (ref) =>
        transaction(async (q): Promise<Recorded<ThumbOutcome>> => {
          const refused = (outcome: ThumbOutcome) => ({ outcome, kept: false });
          await lockAccount(q, userId);
          const stored = (
            await q<{ thumb_bytes: number; thumb_key: string | null }>(
              'SELECT thumb_bytes, thumb_key FROM artworks WHERE user_id = $1 AND id = $2 FOR UPDATE',
              [userId, id],
            )
          ).rows[0];
          // A thumbnail needs an existing artwork; one that arrives after a delete does not bring
          // the artwork back.
          if (stored === undefined) return refused({ kind: 'missing' });
          const usage = await accountUsage(q, userId);
          if (usage.bytes - stored.thumb_bytes + ref.size > quota.maxBytes) {
            return refused({ kind: 'over_quota', limit: 'bytes' });
          }
          // `updated_at` is left alone, so a thumbnail does not affect how a later state upload is
          // compared with the stored one.
          await q(
            `UPDATE artworks SET thumb_bytes = $1, thumb_key = $2, thumb_sha256 = $3
             WHERE user_id = $4 AND id = $5`,
            [ref.size, ref.key, ref.sha256, userId, id],
          );
          await q('DELETE FROM artwork_thumbs WHERE user_id = $1 AND id = $2', [userId, id]);
          return { outcome: { kind: 'stored' }, kept: true, replaced: stored.thumb_key };
        }),
      ),
    delete: async (userId, id, now) => {
      const keys = await transaction(async (q) => {
        await lockAccount(q, userId);
        const gone = await q<{ state_key: string | null; thumb_key: string | null }>(
          'DELETE FROM artworks WHERE user_id = $1 AND id = $2 RETURNING state_key, thumb_key',
          [userId, id],
        );
        const row = gone.rows[0];
        // Without a row no tombstone is written, and the caller gets false.
        if (row === undefined) return undefined;
        // Written in the transaction that removes the artwork, so no reader finds it gone without
        // a tombstone. Deleting the same id again later moves the time forward to that delete.
        await q(
          `INSERT INTO artwork_tombstones (user_id, id, deleted_at) VALUES ($1, $2, $3)
           ON CONFLICT (user_id, id) DO UPDATE SET deleted_at = excluded.deleted_at`,
          [userId, id, now],
        );
        return [row.state_key, row.thumb_key];
      });
      if (keys === undefined) return false;
      await deleteBlobs(blobs, keys);
      return true;
    },
    tombstones: async (userId) =>
      (
        await query<{ id: string; deleted_at: number }>(
          'SELECT id, deleted_at FROM artwork_tombstones WHERE user_id = $1 ORDER BY deleted_at, id',
          [userId],
        )
      ).rows.map((r): Tombstone => ({ id: r.id, deletedAt: r.deleted_at })),
  };

  const catalog: CatalogRepository = {
    list: async () =>
      (await query<PackRow>('SELECT * FROM catalog_packs ORDER BY id')).rows.map(toPack),
    get: async (packId) => {
      const r = await query<PackRow>('SELECT * FROM catalog_packs WHERE id = $1', [packId]);
      return r.rows[0] && toPack(r.rows[0]);
    },
    // The picture ids are bound as JSON text, because pg would turn a JavaScript array into a
    // PostgreSQL array literal.
    upsert: async (p) => {
      await query(
        `INSERT INTO catalog_packs (id, title, description, version, picture_ids, sha256, size_bytes, published_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (id) DO UPDATE SET title = excluded.title, description = excluded.description,
           version = excluded.version, picture_ids = excluded.picture_ids, sha256 = excluded.sha256,
           size_bytes = excluded.size_bytes, published_at = excluded.published_at`,
        [
          p.id,
          p.title,
          p.description,
          p.version,
          JSON.stringify(p.pictureIds),
          p.sha256,
          p.sizeBytes,
          p.publishedAt,
        ],
      );
    },
    setDaily: async (pick) => {
      await query(
        `INSERT INTO daily_picks (date, pack_id, picture_id) VALUES ($1, $2, $3)
         ON CONFLICT (date) DO UPDATE SET pack_id = excluded.pack_id, picture_id = excluded.picture_id`,
        [pick.date, pick.packId, pick.pictureId],
      );
    },
    getDaily: async (date) => {
      const r = await query<{ date: string; pack_id: string; picture_id: string }>(
        'SELECT date, pack_id, picture_id FROM daily_picks WHERE date = $1',
        [date],
      );
      const row = r.rows[0];
      return row && { date: row.date, packId: row.pack_id, pictureId: row.picture_id };
    },
  };

  // The database's clock, not each process's, so that all of them agree where a window ends.
  const DB_NOW = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint';
  // Kept by this process alone. Starting at 0 makes the first hit sweep.
  let lastPrune = 0;
  const sharedCounters: SharedCounters = {
    hit: async (key, windowMs) => {
      // Counting and restarting are one statement, so hits from several processes queue on the
      // key's row and none is lost. With a window of 60,000 ms, a hit at 1,000 gives 1 and an end
      // of 61,000; one at 30,000 gives 2 with the same end; one at 61,000 starts again at 1. The
      // three CASEs agree because they all read the row as it was before the update.
      const r = await query<{ hits: number; reset_in: number }>(
        `WITH now AS (SELECT ${DB_NOW} AS ms)
         INSERT INTO rate_limits AS l (key, hits, window_start, window_end)
         SELECT $1, 1, now.ms, now.ms + $2 FROM now
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN l.window_end <= excluded.window_start THEN 1 ELSE l.hits + 1 END,
           window_start = CASE WHEN l.window_end <= excluded.window_start
             THEN excluded.window_start ELSE l.window_start END,
           window_end = CASE WHEN l.window_end <= excluded.window_start
             THEN excluded.window_end ELSE l.window_end END
         RETURNING l.hits, (l.window_end - ${DB_NOW}) AS reset_in`,
        [key, windowMs],
      );
      const row = r.rows[0]!;
      if (Date.now() - lastPrune > 60_000) {
        // Set before the query starts, so hits arriving meanwhile do not sweep too. The sweep is
        // not awaited and its failure is dropped, so it neither delays nor fails the hit.
        lastPrune = Date.now();
        // Ended windows count for nothing; any process may sweep them.
        void query(`DELETE FROM rate_limits WHERE window_end < ${DB_NOW}`).catch(() => {});
      }
      // The clock is read again for RETURNING, so a very short window can already have ended; the
      // wait is then 0, not negative.
      return { count: row.hits, resetInMs: Math.max(0, row.reset_in) };
    },
  };

  // bytea values are read whole; at the sizes the routes admit (tens of MiB) that is fine, and
  // larger ones would move to large objects or an object store behind the same interface.
  const blobs: BlobStore = {
    put: async (key, value) => {
      await query(
        `INSERT INTO blobs (key, bytes, written_at) VALUES ($1, $2, ${DB_NOW})
         ON CONFLICT (key) DO UPDATE SET bytes = excluded.bytes, written_at = excluded.written_at`,
        [checkBlobKey(key), buffer(value)],
      );
    },
    get: async (key) => {
      const r = await query<{ bytes: Buffer }>('SELECT bytes FROM blobs WHERE key = $1', [
        checkBlobKey(key),
      ]);
      return r.rows[0] && bytes(r.rows[0].bytes);
    },
    // The value is read whole and then streamed as one chunk, so unlike the file store this holds
    // all of it in memory.
    open: async (key) => {
      const found = await blobs.get(key);
      return found && { size: found.byteLength, stream: Readable.from([buffer(found)]) };
    },
    delete: async (key) => {
      await query('DELETE FROM blobs WHERE key = $1', [checkBlobKey(key)]);
    },
    // Each page is a query of its own, not one snapshot: a key added behind the current position
    // during the listing is not seen.
    list: (prefix) =>
      (async function* () {
        // A page of keys at a time, in key order, so that a long listing holds no lock or cursor.
        // Every key with the prefix sorts after the prefix itself, so the scan starts there.
        let after = prefix;
        for (;;) {
          const page = await query<{ key: string; written_at: number }>(
            `SELECT key, written_at FROM blobs WHERE starts_with(key, $1) AND key > $2
             ORDER BY key LIMIT 1000`,
            [prefix, after],
          );
          for (const r of page.rows) yield { key: r.key, writtenAt: r.written_at };
          // A short page is the last one: 2,500 keys come as 1,000, 1,000 and 500, while exactly
          // 2,000 take a third, empty page.
          if (page.rows.length < 1000) return;
          after = page.rows[page.rows.length - 1]!.key;
        }
      })(),
  };

  // Must stay below `blobs`, which is passed by value here and not looked up later as in the
  // closures above.
  const ownPictures = postgresOwnPictures(query, transaction, blobs);

  /** One value still held inline moved out, or false when none is left. */
  async function moveOneInline(column: 'state' | 'thumb'): Promise<boolean> {
    // Table and column names cannot be bound, so the SQL below takes them from these fixed tuples
    // and the two allowed values of `column`.
    const [table, value, kind] =
      column === 'state'
        ? (['artwork_states', 'state', 'state'] as const)
        : (['artwork_thumbs', 'png', 'png'] as const);
    const row = (
      await query<{ user_id: string; id: string; bytes: Buffer }>(
        `SELECT v.user_id, v.id, v.${value} AS bytes FROM ${table} v
         JOIN artworks a ON a.user_id = v.user_id AND a.id = v.id
         WHERE a.${column}_key IS NULL LIMIT 1`,
      )
    ).rows[0];
    if (row === undefined) return false;
    const ref = await writeBlob(blobs, rowBlobKey(row.user_id, row.id, kind), bytes(row.bytes));
    // Naming the blob and dropping the inline copy happen together, so a reader finds the value in
    // one place or the other. When the key is already set, nothing is changed.
    const moved = await transaction(async (q) => {
      const set = await q(
        `UPDATE artworks SET ${column}_key = $1, ${column}_sha256 = $2
         WHERE user_id = $3 AND id = $4 AND ${column}_key IS NULL`,
        [ref.key, ref.sha256, row.user_id, row.id],
      );
      if (set.rowCount === 0) return false;
      await q(`DELETE FROM ${table} WHERE user_id = $1 AND id = $2`, [row.user_id, row.id]);
      return true;
    });
    // A write meanwhile has replaced the value already; its inline copy went with it.
    if (!moved) await deleteBlobs(blobs, [ref.key]);
    // True even if another write got there first, so that the loop in moveInlineValues goes on to
    // the remaining rows.
    return true;
  }

  return {
    users,
    sessions,
    artworks,
    ownPictures,
    catalog,
    blobs,
    // `stop` is looked at between values, so a move under way is finished first. The count
    // includes values that another write replaced in the meantime.
    moveInlineValues: async (stop) => {
      let moved = 0;
      while (!stop?.aborted && (await moveOneInline('state'))) moved++;
      while (!stop?.aborted && (await moveOneInline('thumb'))) moved++;
      while (!stop?.aborted && (await ownPictures.moveOneInline())) moved++;
      return moved;
    },
    pruneBlobs: (writtenBefore) =>
      pruneUnnamedBlobs(blobs, writtenBefore, async (keys) => {
        // Returns those of the given keys that some row still names. The three columns are the
        // ones through which this schema names blobs; a new key column must be added here, or its
        // blobs would count as unnamed.
        const r = await query<{ k: string }>(
          `SELECT state_key AS k FROM artworks WHERE state_key = ANY($1)
           UNION ALL SELECT thumb_key FROM artworks WHERE thumb_key = ANY($1)
           UNION ALL SELECT bundle_key FROM own_pictures WHERE bundle_key = ANY($1)`,
          [keys],
        );
        return new Set(r.rows.map((row) => row.k));
      }),
    sharedCounters,
    // Waits for connections in use to be returned; queries started afterwards fail.
    close: () => pool.end(),
  };
}
