/*
 * Builds the storage object the routes call: rows go through statements prepared once at opening,
 * large values through the blob store. better-sqlite3 is synchronous, so a transaction callback
 * runs from start to end with no other request of this process in between, and it must not await
 * anything. An upload therefore writes its file first, then a record transaction checks versions
 * and quota and reports which file is no longer named and can go. Rows may also still hold their
 * value inline; reads accept both forms, while writes and the mover drop the inline copy.
 */
import { sqliteOwnPictures } from './own_picture_storage';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { fileBlobStore } from './blob_store';
import {
  deleteBlobs,
  pruneUnnamedBlobs,
  readRowValue,
  rowBlobKey,
  writeBlob,
  writeThenRecord,
  type BlobRef,
  type RowValue,
} from './row_blobs';
import { DATABASE_FILE, ensurePrivateFolder, StartupError } from '../startup';
import { migrate } from './migrations';
import type {
  ArtworkMeta,
  ArtworkRepository,
  ArtworkUpload,
  CatalogPackRecord,
  CatalogRepository,
  PutOutcome,
  Quota,
  RotateOutcome,
  SessionRecord,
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
 * One row as ARTWORK_COLUMNS selects it. SQLite has no boolean type, so has_thumb and finished
 * arrive as 0 or 1; a null key means the value is inline or, for a thumbnail, that there may be
 * none.
 */
interface ArtworkRow {
  id: string;
  pack_id: string;
  picture_id: string;
  title: string;
  updated_at: number;
  size_bytes: number;
  has_thumb: number;
  finished: number;
  state_key: string | null;
  state_sha256: string | null;
  thumb_key: string | null;
  thumb_sha256: string | null;
  thumb_bytes: number;
}

/**
 * What the write transactions must know of the row they are about to change: its version, the
 * sizes to take off the usage, the finished mark to carry over and the keys that a replacement or
 * deletion frees.
 */
interface StoredArtwork {
  updated_at: number;
  size_bytes: number;
  thumb_bytes: number;
  finished: number;
  state_key: string | null;
  thumb_key: string | null;
}

/** Where a value is that a row names by key, else found by `inline` (rows from before). */
function rowValue(
  key: string | null,
  size: number,
  sha256: string | null,
  inline: () => Buffer | undefined,
): RowValue {
  if (key !== null) return { key, size, sha256: sha256 ?? '' };
  // The callback costs another query, so it runs only for rows without a key. Null tells
  // readRowValue that there is no value at all.
  const bytes = inline();
  return bytes === undefined ? null : { inline: new Uint8Array(bytes) };
}

function toUser(r: UserRow): UserRecord {
  return { id: r.id, email: r.email, googleSub: r.google_sub, createdAt: r.created_at };
}

/**
 * sizeBytes is the size of the state alone; the thumbnail's bytes count towards the quota but are
 * not reported here.
 */
function toArtwork(r: ArtworkRow): ArtworkMeta {
  return {
    id: r.id,
    packId: r.pack_id,
    pictureId: r.picture_id,
    title: r.title,
    updatedAt: r.updated_at,
    sizeBytes: r.size_bytes,
    hasThumb: r.has_thumb === 1,
    finished: r.finished === 1,
  };
}

/**
 * Works only in queries that alias artworks as `a`. A thumbnail counts as present whether it is
 * named by key or still inline in artwork_thumbs.
 */
const ARTWORK_COLUMNS = `a.id, a.pack_id, a.picture_id, a.title, a.updated_at, a.size_bytes,
  a.finished, a.state_key, a.state_sha256, a.thumb_key, a.thumb_sha256, a.thumb_bytes,
  (a.thumb_key IS NOT NULL OR EXISTS (
    SELECT 1 FROM artwork_thumbs t WHERE t.user_id = a.user_id AND t.id = a.id)) AS has_thumb`;

/** Every connection's settings: durable commits, enforced references, waiting on a busy file. */
export function configureConnection(db: Database.Database): void {
  // WAL is recorded in the database file itself; the settings below hold only for this connection
  // and must be made each time one is opened.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // A lock held by another connection is waited for up to 5 seconds before the statement fails as
  // busy.
  db.pragma('busy_timeout = 5000');
}

/**
 * The embedded store: one SQLite file in the data folder, and the large values (states,
 * thumbnails, pictures, pack archives) in files beside it, written off the event loop. WAL with
 * synchronous=FULL makes every committed transaction durable before the route answers, and a
 * value is durable before the row naming it commits, so an acknowledged upload survives a crash
 * or a power cut.
 */
export function openSqliteStorage(dataDir: string): Storage {
  ensurePrivateFolder(dataDir);
  const path = join(dataDir, DATABASE_FILE);
  // SQLite gives its journal files the database file's mode.
  closeSync(openSync(path, 'a', 0o600));
  // The mode given to openSync applies only when it creates the file, so a database that was there
  // already is narrowed here, along with journal files left by an earlier run.
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
  const db = new Database(path);
  try {
    configureConnection(db);
    // quick_check answers the single word 'ok' or descriptions of what it found; `simple` takes
    // the first of them, which becomes the reason in the error below.
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(String(check));
    // Must come before the statements below are prepared: preparing compiles the SQL against the
    // current schema and throws if a table or column is not there yet.
    migrate(db);
  } catch (e) {
    db.close();
    // SQLite's messages can span lines; the first is enough for a one-line startup error.
    const why = (e as Error).message.split('\n')[0];
    throw new StartupError(
      `the database ${path} is damaged (${why}); restore it from a backup or move it aside`,
    );
  }

  // Compiled once and reused by every call. Most take positional parameters, so the order of the
  // arguments at each call must follow the question marks in the SQL.
  const q = {
    userById: db.prepare('SELECT id, email, google_sub, created_at FROM users WHERE id = ?'),
    userByDevice: db.prepare(
      'SELECT id, email, google_sub, created_at FROM users WHERE device_hash = ?',
    ),
    userByGoogle: db.prepare(
      'SELECT id, email, google_sub, created_at FROM users WHERE google_sub = ?',
    ),
    insertUser: db.prepare(
      'INSERT INTO users (id, device_hash, google_sub, email, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    linkGoogle: db.prepare('UPDATE users SET google_sub = ?, email = ? WHERE id = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),

    insertSession: db.prepare(
      'INSERT INTO sessions (id, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    activeSession: db.prepare(
      'SELECT 1 FROM sessions WHERE id = ? AND user_id = ? AND revoked = 0 AND expires_at > ?',
    ),
    insertRefresh: db.prepare('INSERT INTO refresh_tokens (hash, session_id) VALUES (?, ?)'),
    refreshByHash: db.prepare(
      `SELECT r.used_at, s.id AS session_id, s.user_id, s.revoked, s.expires_at
       FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.hash = ?`,
    ),
    useRefresh: db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE hash = ?'),
    touchSession: db.prepare(
      'UPDATE sessions SET last_used_at = ?, expires_at = ?, newest_sealed = ? WHERE id = ?',
    ),
    newestSealed: db.prepare('SELECT newest_sealed FROM sessions WHERE id = ?'),
    pruneSessions: db.prepare(
      'DELETE FROM sessions WHERE expires_at < @before OR (revoked = 1 AND last_used_at < @before)',
    ),
    pruneRefresh: db.prepare('DELETE FROM refresh_tokens WHERE used_at < ?'),
    revokeSession: db.prepare('UPDATE sessions SET revoked = 1 WHERE id = ?'),
    sessionsOfUser: db.prepare(
      `SELECT id, created_at, last_used_at, expires_at, revoked FROM sessions
       WHERE user_id = ? ORDER BY created_at`,
    ),

    listArtworks: db.prepare(
      `SELECT ${ARTWORK_COLUMNS} FROM artworks a WHERE a.user_id = ? ORDER BY a.updated_at DESC, a.id`,
    ),
    artwork: db.prepare(
      `SELECT ${ARTWORK_COLUMNS} FROM artworks a WHERE a.user_id = ? AND a.id = ?`,
    ),
    storedArtwork: db.prepare(
      `SELECT updated_at, size_bytes, thumb_bytes, finished, state_key, thumb_key FROM artworks
       WHERE user_id = ? AND id = ?`,
    ),
    usage: db.prepare(
      `SELECT COUNT(*) AS artworks, COALESCE(SUM(size_bytes + thumb_bytes), 0)
         + (SELECT COALESCE(SUM(size_bytes), 0) FROM own_pictures WHERE user_id = ?) AS bytes
       FROM artworks WHERE user_id = ?`,
    ),
    setThumb: db.prepare(
      `UPDATE artworks SET thumb_bytes = ?, thumb_key = ?, thumb_sha256 = ?
       WHERE user_id = ? AND id = ?`,
    ),
    inlineState: db.prepare('SELECT state FROM artwork_states WHERE user_id = ? AND id = ?'),
    inlineThumb: db.prepare('SELECT png FROM artwork_thumbs WHERE user_id = ? AND id = ?'),
    deleteInlineState: db.prepare('DELETE FROM artwork_states WHERE user_id = ? AND id = ?'),
    deleteInlineThumb: db.prepare('DELETE FROM artwork_thumbs WHERE user_id = ? AND id = ?'),
    upsertArtwork: db.prepare(
      `INSERT INTO artworks (user_id, id, pack_id, picture_id, title, updated_at, size_bytes,
         finished, state_key, state_sha256)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET pack_id = excluded.pack_id,
         picture_id = excluded.picture_id, title = excluded.title,
         updated_at = excluded.updated_at, size_bytes = excluded.size_bytes,
         finished = excluded.finished, state_key = excluded.state_key,
         state_sha256 = excluded.state_sha256`,
    ),
    deleteArtwork: db.prepare('DELETE FROM artworks WHERE user_id = ? AND id = ?'),
    keysOfUser: db.prepare(
      `SELECT state_key AS k FROM artworks WHERE user_id = @u AND state_key IS NOT NULL
       UNION ALL SELECT thumb_key FROM artworks WHERE user_id = @u AND thumb_key IS NOT NULL
       UNION ALL SELECT bundle_key FROM own_pictures WHERE user_id = @u AND bundle_key IS NOT NULL`,
    ),
    nextInlineState: db.prepare(
      `SELECT s.user_id, s.id, s.state AS bytes FROM artwork_states s
       JOIN artworks a ON a.user_id = s.user_id AND a.id = s.id WHERE a.state_key IS NULL LIMIT 1`,
    ),
    moveState: db.prepare(
      `UPDATE artworks SET state_key = ?, state_sha256 = ?
       WHERE user_id = ? AND id = ? AND state_key IS NULL`,
    ),
    nextInlineThumb: db.prepare(
      `SELECT t.user_id, t.id, t.png AS bytes FROM artwork_thumbs t
       JOIN artworks a ON a.user_id = t.user_id AND a.id = t.id WHERE a.thumb_key IS NULL LIMIT 1`,
    ),
    moveThumb: db.prepare(
      `UPDATE artworks SET thumb_key = ?, thumb_sha256 = ?
       WHERE user_id = ? AND id = ? AND thumb_key IS NULL`,
    ),
    namedKeys: db.prepare(
      `SELECT state_key AS k FROM artworks WHERE state_key IN (SELECT value FROM json_each(@keys))
       UNION ALL SELECT thumb_key FROM artworks
         WHERE thumb_key IN (SELECT value FROM json_each(@keys))
       UNION ALL SELECT bundle_key FROM own_pictures
         WHERE bundle_key IN (SELECT value FROM json_each(@keys))`,
    ),
    tombstone: db.prepare('SELECT deleted_at FROM artwork_tombstones WHERE user_id = ? AND id = ?'),
    upsertTombstone: db.prepare(
      `INSERT INTO artwork_tombstones (user_id, id, deleted_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET deleted_at = excluded.deleted_at`,
    ),
    deleteTombstone: db.prepare('DELETE FROM artwork_tombstones WHERE user_id = ? AND id = ?'),
    tombstonesOfUser: db.prepare(
      'SELECT id, deleted_at FROM artwork_tombstones WHERE user_id = ? ORDER BY deleted_at',
    ),

    listPacks: db.prepare('SELECT * FROM catalog_packs ORDER BY id'),
    pack: db.prepare('SELECT * FROM catalog_packs WHERE id = ?'),
    upsertPack: db.prepare(
      `INSERT INTO catalog_packs (id, title, description, version, picture_ids, sha256, size_bytes, published_at)
       VALUES (@id, @title, @description, @version, @picture_ids, @sha256, @size_bytes, @published_at)
       ON CONFLICT (id) DO UPDATE SET title = excluded.title, description = excluded.description,
         version = excluded.version, picture_ids = excluded.picture_ids, sha256 = excluded.sha256,
         size_bytes = excluded.size_bytes, published_at = excluded.published_at`,
    ),
    setDaily: db.prepare(
      `INSERT INTO daily_picks (date, pack_id, picture_id) VALUES (?, ?, ?)
       ON CONFLICT (date) DO UPDATE SET pack_id = excluded.pack_id, picture_id = excluded.picture_id`,
    ),
    daily: db.prepare('SELECT date, pack_id, picture_id FROM daily_picks WHERE date = ?'),
  };

  // Lookup and insert share one transaction, so two first requests from the same device end up
  // with one account: the second finds the row of the first.
  const createDeviceUser = db.transaction((deviceHash: string, now: number): UserRecord => {
    const found = q.userByDevice.get(deviceHash) as UserRow | undefined;
    if (found) return toUser(found);
    const id = randomUUID();
    q.insertUser.run(id, deviceHash, null, null, now);
    return { id, email: null, googleSub: null, createdAt: now };
  });

  // The session and its first refresh token are stored together or not at all; a session without a
  // token could never be renewed.
  const createSession = db.transaction(
    (userId: string, refreshHash: string, now: number, expiresAt: number): string => {
      const id = randomUUID();
      q.insertSession.run(id, userId, now, now, expiresAt);
      q.insertRefresh.run(refreshHash, id);
      return id;
    },
  );

  // The order of the checks decides the answer: a revoked session answers 'revoked' even for a
  // used token, and a used token is judged before expiry. With graceMs 30000 and a token used at
  // 10000, its return at 25000 is 15000 later and answers 'grace'; at 40000 the difference is
  // 30000, no longer below the limit, so the session is revoked.
  const rotate = db.transaction(
    (
      oldHash: string,
      next: { hash: string; sealed: string },
      now: number,
      expiresAt: number,
      graceMs: number,
    ): RotateOutcome => {
      const row = q.refreshByHash.get(oldHash) as
        | {
            used_at: number | null;
            session_id: string;
            user_id: string;
            revoked: number;
            expires_at: number;
          }
        | undefined;
      if (!row) return { kind: 'unknown' };
      if (row.revoked) return { kind: 'revoked' };
      if (row.used_at !== null) {
        // The row came from a join with sessions within this same transaction, so the session
        // exists and the result needs no check for undefined.
        const newest = (q.newestSealed.get(row.session_id) as { newest_sealed: string | null })
          .newest_sealed;
        // Grace also needs a session that has not expired and a sealed token to hand back; if
        // either is lacking, the return counts as reuse even within the time.
        if (now - row.used_at < graceMs && row.expires_at > now && newest !== null) {
          return {
            kind: 'grace',
            userId: row.user_id,
            sessionId: row.session_id,
            newestSealed: newest,
          };
        }
        // Returning normally lets this revocation commit; throwing here would roll it back and
        // leave the session active.
        q.revokeSession.run(row.session_id);
        return { kind: 'reused', sessionId: row.session_id };
      }
      // A session ends at expires_at itself, the same boundary activeSession draws with
      // `expires_at > ?`.
      if (row.expires_at <= now) return { kind: 'expired' };
      // These three writes commit together. Otherwise a crash could leave the old token used with
      // no successor stored, or a successor whose sealed form a retry within the grace could not
      // get.
      q.useRefresh.run(now, oldHash);
      q.insertRefresh.run(next.hash, row.session_id);
      q.touchSession.run(now, expiresAt, next.sealed, row.session_id);
      return { kind: 'rotated', userId: row.user_id, sessionId: row.session_id };
    },
  );

  // Decides, after the file is written, whether the row may name it. `kept: false` makes
  // writeThenRecord delete the new file; `kept: true` makes it delete the one in `replaced`. The
  // checks and the write are one transaction, so nothing can change the stored version or the
  // usage between them.
  const recordArtwork = db.transaction(
    (
      userId: string,
      meta: ArtworkUpload,
      state: BlobRef,
      quota: Quota,
    ): { outcome: PutOutcome; kept: boolean; replaced?: string | null } => {
      const refused = (outcome: PutOutcome) => ({ outcome, kept: false });
      const stored = q.storedArtwork.get(userId, meta.id) as StoredArtwork | undefined;
      const tomb = q.tombstone.get(userId, meta.id) as { deleted_at: number } | undefined;
      const refusal = uploadRefusal(meta, stored?.updated_at, tomb?.deleted_at);
      if (refusal) return refused(refusal);
      // The id is passed twice, once for the own pictures in the subquery and once for the
      // artworks: both share one byte quota.
      const usage = q.usage.get(userId, userId) as { artworks: number; bytes: number };
      // Only a new artwork can exceed the count; an account at its limit may still update those it
      // has.
      if (!stored && usage.artworks >= quota.maxArtworks) {
        return refused({ kind: 'over_quota', limit: 'artworks' });
      }
      // The state being replaced is taken off first. With maxBytes 1000, usage 900 and an old
      // state of 300, a new one of 350 gives 950 and is stored, while one of 450 gives 1050 and is
      // refused. Reaching the limit exactly is allowed.
      if (usage.bytes - (stored?.size_bytes ?? 0) + state.size > quota.maxBytes) {
        return refused({ kind: 'over_quota', limit: 'bytes' });
      }
      // uploadRefusal let this through, so the upload is newer than the deletion and restores the
      // artwork; the tombstone must not go on reporting it as deleted.
      if (tomb) q.deleteTombstone.run(userId, meta.id);
      // The thumbnail columns are not in this upsert, so an existing thumbnail stays until
      // putThumb replaces it. For `finished`, an explicit true or false wins; when left out, the
      // stored mark is kept, and a new artwork gets 0.
      q.upsertArtwork.run(
        userId,
        meta.id,
        meta.packId,
        meta.pictureId,
        meta.title,
        meta.updatedAt,
        state.size,
        (meta.finished ?? stored?.finished === 1) ? 1 : 0,
        state.key,
        state.sha256,
      );
      // The row now names a file, so an inline copy would never be read again and would only take
      // up space.
      q.deleteInlineState.run(userId, meta.id);
      return {
        outcome: { kind: 'stored' },
        kept: true,
        replaced: stored?.state_key,
      };
    },
  );

  type ThumbOutcome = Awaited<ReturnType<ArtworkRepository['putThumb']>>;
  // A thumbnail needs its artwork's row and does not change updated_at, so it causes no version
  // conflict. Only the old thumbnail's bytes are taken off the usage; the state's bytes stay
  // counted.
  const recordThumb = db.transaction((userId: string, id: string, png: BlobRef, quota: Quota) => {
    const refused = (outcome: ThumbOutcome) => ({ outcome, kept: false });
    const stored = q.storedArtwork.get(userId, id) as StoredArtwork | undefined;
    if (stored === undefined) return refused({ kind: 'missing' });
    const usage = q.usage.get(userId, userId) as { bytes: number };
    if (usage.bytes - stored.thumb_bytes + png.size > quota.maxBytes) {
      return refused({ kind: 'over_quota', limit: 'bytes' });
    }
    q.setThumb.run(png.size, png.key, png.sha256, userId, id);
    q.deleteInlineThumb.run(userId, id);
    return { outcome: { kind: 'stored' } as ThumbOutcome, kept: true, replaced: stored.thumb_key };
  });

  // Answers undefined when there is no such artwork, else the keys whose files the caller deletes
  // after this commits. Either key may be null, which deleteBlobs skips.
  const deleteArtwork = db.transaction((userId: string, id: string, now: number) => {
    const stored = q.storedArtwork.get(userId, id) as StoredArtwork | undefined;
    if (stored === undefined) return undefined;
    q.deleteArtwork.run(userId, id);
    // The time decides later uploads: after a deletion at 5000, an upload with updatedAt 5000 is
    // refused as deleted, and one with 5001 restores the artwork.
    q.upsertTombstone.run(userId, id, now);
    return [stored.state_key, stored.thumb_key];
  });

  // The keys are collected before the account is deleted, since afterwards there may be no rows
  // left to read them from.
  const deleteUser = db.transaction((userId: string) => {
    const keys = (q.keysOfUser.all({ u: userId }) as { k: string }[]).map((r) => r.k);
    q.deleteUser.run(userId);
    return keys;
  });

  /** One value still held inline moved out, or false when none is left. */
  async function moveOneInline(
    next: Database.Statement,
    kind: 'state' | 'png',
    move: Database.Statement,
    dropInline: Database.Statement,
  ): Promise<boolean> {
    // The statement picks one row whose key is still null, so every finished move takes that row
    // out of the next query, and an interrupted run resumes where it stopped.
    const row = next.get() as { user_id: string; id: string; bytes: Buffer } | undefined;
    if (row === undefined) return false;
    // The file write is asynchronous and so happens outside the transaction. The row may change in
    // the meantime, which is why the update below applies only while the key is still null.
    const ref = await writeBlob(blobs, rowBlobKey(row.user_id, row.id, kind), row.bytes);
    const moved = db.transaction(() => {
      // A write meanwhile has replaced the value already; its inline copy went with it.
      if (move.run(ref.key, ref.sha256, row.user_id, row.id).changes === 0) return false;
      // Dropped in the same commit that sets the key, so a reader finds the value by one way or
      // the other at any moment.
      dropInline.run(row.user_id, row.id);
      return true;
    })();
    // The row did not take the new file, so nothing names it. The answer is still true: it means
    // that a row was found and the caller should ask again, not that this one moved.
    if (!moved) await deleteBlobs(blobs, [ref.key]);
    return true;
  }

  const blobs = fileBlobStore(dataDir);
  // Shares the connection and the blob store, because own pictures count in the same byte usage
  // and their keys are included in keysOfUser and namedKeys.
  const ownPictures = sqliteOwnPictures(db, blobs);

  const users: UserRepository = {
    // The async wrapper turns an error thrown by the synchronous database call into a rejected
    // promise, as callers of the interface expect.
    findOrCreateByDevice: async (deviceHash, now) => createDeviceUser(deviceHash, now),
    get: async (userId) => {
      const r = q.userById.get(userId) as UserRow | undefined;
      return r && toUser(r);
    },
    findByGoogleSub: async (sub) => {
      const r = q.userByGoogle.get(sub) as UserRow | undefined;
      return r && toUser(r);
    },
    createWithGoogle: async (sub, email, now) => {
      const id = randomUUID();
      // The null is the device hash: an account made this way is bound to no device and is found
      // by its Google subject.
      q.insertUser.run(id, null, sub, email, now);
      return { id, email, googleSub: sub, createdAt: now };
    },
    linkGoogle: async (userId, sub, email) => {
      // An unknown userId matches no row and passes without an error.
      q.linkGoogle.run(sub, email, userId);
    },
    delete: async (userId) => {
      // The argument is evaluated first, so the rows are gone and committed before any file is
      // deleted. A file that cannot be deleted is left for pruneBlobs.
      await deleteBlobs(blobs, deleteUser(userId));
    },
  };

  const sessions: SessionRepository = {
    create: async (userId, refreshHash, now, expiresAt) =>
      createSession(userId, refreshHash, now, expiresAt),
    isActive: async (sessionId, userId, now) =>
      q.activeSession.get(sessionId, userId, now) !== undefined,
    rotate: async (oldHash, next, now, expiresAt, graceMs) =>
      rotate(oldHash, next, now, expiresAt, graceMs),
    revoke: async (sessionId) => {
      q.revokeSession.run(sessionId);
    },
    // Revoking writes no time, so a revoked session is dated by its last use. Tokens not yet
    // traded have a null used_at, which no comparison matches, so they stay. The count covers the
    // rows these two statements delete directly, not those removed by foreign key actions.
    prune: async (endedBefore, usedBefore) =>
      db.transaction(
        () =>
          q.pruneSessions.run({ before: endedBefore }).changes +
          q.pruneRefresh.run(usedBefore).changes,
      )(),
    listForUser: async (userId) =>
      (
        q.sessionsOfUser.all(userId) as {
          id: string;
          created_at: number;
          last_used_at: number;
          expires_at: number;
          revoked: number;
        }[]
      ).map((r): SessionRecord => ({
        id: r.id,
        createdAt: r.created_at,
        lastUsedAt: r.last_used_at,
        expiresAt: r.expires_at,
        revoked: r.revoked === 1,
      })),
  };

  const artworks: ArtworkRepository = {
    list: async (userId) => (q.listArtworks.all(userId) as ArtworkRow[]).map(toArtwork),
    // The row is loaded inside the callback rather than once up front: if an upload replaces the
    // state and its old file goes before it is read, readRowValue loads the row again and follows
    // the new key.
    get: async (userId, id) => {
      const found = await readRowValue(
        blobs,
        async () => q.artwork.get(userId, id) as ArtworkRow | undefined,
        (r) =>
          rowValue(r.state_key, r.size_bytes, r.state_sha256, () => {
            const inline = q.inlineState.get(userId, id) as { state: Buffer } | undefined;
            return inline?.state;
          }),
      );
      return found && { meta: toArtwork(found.row), state: found.bytes };
    },
    // Answers undefined both for an unknown artwork and for one without a thumbnail.
    getThumb: async (userId, id) => {
      const found = await readRowValue(
        blobs,
        async () => q.artwork.get(userId, id) as ArtworkRow | undefined,
        (r) =>
          rowValue(r.thumb_key, r.thumb_bytes, r.thumb_sha256, () => {
            const inline = q.inlineThumb.get(userId, id) as { png: Buffer } | undefined;
            return inline?.png;
          }),
      );
      return found?.bytes;
    },
    // The key is new for each upload, so the file the row names stays untouched until
    // recordArtwork accepts. A refused upload, even one over quota, has been written in full by
    // then and is deleted again.
    put: (userId, meta, state, quota) =>
      writeThenRecord(blobs, rowBlobKey(userId, meta.id, 'state'), state, async (ref) =>
        recordArtwork(userId, meta, ref, quota),
      ),
    putThumb: (userId, id, png, quota) =>
      writeThenRecord(blobs, rowBlobKey(userId, id, 'png'), png, async (ref) =>
        recordThumb(userId, id, ref, quota),
      ),
    // The rows are committed as deleted before the files go; a crash between the two leaves only
    // files that no row names.
    delete: async (userId, id, now) => {
      const keys = deleteArtwork(userId, id, now);
      if (keys === undefined) return false;
      await deleteBlobs(blobs, keys);
      return true;
    },
    tombstones: async (userId) =>
      (q.tombstonesOfUser.all(userId) as { id: string; deleted_at: number }[]).map(
        (r): Tombstone => ({ id: r.id, deletedAt: r.deleted_at }),
      ),
  };

  interface PackRow {
    id: string;
    title: string;
    description: string;
    version: number;
    picture_ids: string;
    sha256: string;
    size_bytes: number;
    published_at: number;
  }
  // picture_ids is a JSON array in a text column, written by upsert below; text that is not valid
  // JSON makes the parse throw.
  const toPack = (r: PackRow): CatalogPackRecord => ({
    id: r.id,
    title: r.title,
    description: r.description,
    version: r.version,
    pictureIds: JSON.parse(r.picture_ids) as string[],
    sha256: r.sha256,
    sizeBytes: r.size_bytes,
    publishedAt: r.published_at,
  });

  const catalog: CatalogRepository = {
    list: async () => (q.listPacks.all() as PackRow[]).map(toPack),
    get: async (packId) => {
      const r = q.pack.get(packId) as PackRow | undefined;
      return r && toPack(r);
    },
    // An existing pack with this id has all its other columns replaced, so the caller must pass
    // the full record, not just the changes.
    upsert: async (p) => {
      q.upsertPack.run({
        id: p.id,
        title: p.title,
        description: p.description,
        version: p.version,
        picture_ids: JSON.stringify(p.pictureIds),
        sha256: p.sha256,
        size_bytes: p.sizeBytes,
        published_at: p.publishedAt,
      });
    },
    // One pick per date: setting a date again replaces its earlier pick.
    setDaily: async (pick) => {
      q.setDaily.run(pick.date, pick.packId, pick.pictureId);
    },
    getDaily: async (date) => {
      const r = q.daily.get(date) as
        { date: string; pack_id: string; picture_id: string } | undefined;
      return r && { date: r.date, packId: r.pack_id, pictureId: r.picture_id };
    },
  };

  return {
    users,
    sessions,
    artworks,
    ownPictures,
    catalog,
    blobs,
    // `stop` is looked at only between values, so a move under way is completed. States go first,
    // then thumbnails, then own pictures, each until none is left; calling again after a stop
    // carries on with the rest.
    moveInlineValues: async (stop) => {
      let moved = 0;
      while (
        !stop?.aborted &&
        (await moveOneInline(q.nextInlineState, 'state', q.moveState, q.deleteInlineState))
      )
        moved++;
      while (
        !stop?.aborted &&
        (await moveOneInline(q.nextInlineThumb, 'png', q.moveThumb, q.deleteInlineThumb))
      )
        moved++;
      while (!stop?.aborted && (await ownPictures.moveOneInline())) moved++;
      return moved;
    },
    // The keys travel as one JSON array that json_each unpacks in SQL, so a single prepared
    // statement serves a batch of any size. It must look at every column that can name a file, or
    // the sweep would delete values still in use.
    pruneBlobs: (writtenBefore) =>
      pruneUnnamedBlobs(
        blobs,
        writtenBefore,
        async (keys) =>
          new Set(
            (q.namedKeys.all({ keys: JSON.stringify(keys) }) as { k: string }[]).map((r) => r.k),
          ),
      ),
    // Statements run after this throw, so requests and a running move or sweep should have ended
    // first.
    close: async () => void db.close(),
  };
}
