import { sqliteOwnPictures } from './own_picture_storage';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { fileBlobStore } from './blob_store';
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

interface ArtworkRow {
  id: string;
  pack_id: string;
  picture_id: string;
  title: string;
  updated_at: number;
  size_bytes: number;
  has_thumb: number;
  finished: number;
}

interface StoredSizes {
  updated_at: number;
  size_bytes: number;
  thumb_bytes: number;
  finished: number;
}

function toUser(r: UserRow): UserRecord {
  return { id: r.id, email: r.email, googleSub: r.google_sub, createdAt: r.created_at };
}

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

function bytes(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

const ARTWORK_COLUMNS = `a.id, a.pack_id, a.picture_id, a.title, a.updated_at, a.size_bytes,
  a.finished, EXISTS (SELECT 1 FROM artwork_thumbs t WHERE t.user_id = a.user_id AND t.id = a.id) AS has_thumb`;

/** Every connection's settings: durable commits, enforced references, waiting on a busy file. */
export function configureConnection(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
}

/**
 * The embedded store: one SQLite file in the data folder (pack archives in files beside it). WAL
 * with synchronous=FULL makes every committed transaction durable before the route answers, so an
 * acknowledged upload survives a crash or a power cut.
 */
export function openSqliteStorage(dataDir: string): Storage {
  ensurePrivateFolder(dataDir);
  const path = join(dataDir, DATABASE_FILE);
  // SQLite gives its journal files the database file's mode.
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
  const db = new Database(path);
  try {
    configureConnection(db);
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(String(check));
    migrate(db);
  } catch (e) {
    db.close();
    const why = (e as Error).message.split('\n')[0];
    throw new StartupError(
      `the database ${path} is damaged (${why}); restore it from a backup or move it aside`,
    );
  }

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
    artworkTime: db.prepare(
      'SELECT updated_at, size_bytes, thumb_bytes, finished FROM artworks WHERE user_id = ? AND id = ?',
    ),
    usage: db.prepare(
      `SELECT COUNT(*) AS artworks, COALESCE(SUM(size_bytes + thumb_bytes), 0)
         + (SELECT COALESCE(SUM(size_bytes), 0) FROM own_pictures WHERE user_id = ?) AS bytes
       FROM artworks WHERE user_id = ?`,
    ),
    setThumbBytes: db.prepare('UPDATE artworks SET thumb_bytes = ? WHERE user_id = ? AND id = ?'),
    state: db.prepare('SELECT state FROM artwork_states WHERE user_id = ? AND id = ?'),
    thumb: db.prepare('SELECT png FROM artwork_thumbs WHERE user_id = ? AND id = ?'),
    upsertArtwork: db.prepare(
      `INSERT INTO artworks (user_id, id, pack_id, picture_id, title, updated_at, size_bytes, finished)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET pack_id = excluded.pack_id,
         picture_id = excluded.picture_id, title = excluded.title,
         updated_at = excluded.updated_at, size_bytes = excluded.size_bytes,
         finished = excluded.finished`,
    ),
    upsertState: db.prepare(
      `INSERT INTO artwork_states (user_id, id, state) VALUES (?, ?, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET state = excluded.state`,
    ),
    upsertThumb: db.prepare(
      `INSERT INTO artwork_thumbs (user_id, id, png) VALUES (?, ?, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET png = excluded.png`,
    ),
    deleteArtwork: db.prepare('DELETE FROM artworks WHERE user_id = ? AND id = ?'),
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

  const createDeviceUser = db.transaction((deviceHash: string, now: number): UserRecord => {
    const found = q.userByDevice.get(deviceHash) as UserRow | undefined;
    if (found) return toUser(found);
    const id = randomUUID();
    q.insertUser.run(id, deviceHash, null, null, now);
    return { id, email: null, googleSub: null, createdAt: now };
  });

  const createSession = db.transaction(
    (userId: string, refreshHash: string, now: number, expiresAt: number): string => {
      const id = randomUUID();
      q.insertSession.run(id, userId, now, now, expiresAt);
      q.insertRefresh.run(refreshHash, id);
      return id;
    },
  );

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
        const newest = (q.newestSealed.get(row.session_id) as { newest_sealed: string | null })
          .newest_sealed;
        if (now - row.used_at < graceMs && row.expires_at > now && newest !== null) {
          return {
            kind: 'grace',
            userId: row.user_id,
            sessionId: row.session_id,
            newestSealed: newest,
          };
        }
        q.revokeSession.run(row.session_id);
        return { kind: 'reused', sessionId: row.session_id };
      }
      if (row.expires_at <= now) return { kind: 'expired' };
      q.useRefresh.run(now, oldHash);
      q.insertRefresh.run(next.hash, row.session_id);
      q.touchSession.run(now, expiresAt, next.sealed, row.session_id);
      return { kind: 'rotated', userId: row.user_id, sessionId: row.session_id };
    },
  );

  const putArtwork = db.transaction(
    (userId: string, meta: ArtworkUpload, state: Uint8Array, quota: Quota): PutOutcome => {
      const stored = q.artworkTime.get(userId, meta.id) as StoredSizes | undefined;
      const tomb = q.tombstone.get(userId, meta.id) as { deleted_at: number } | undefined;
      const refusal = uploadRefusal(meta, stored?.updated_at, tomb?.deleted_at);
      if (refusal) return refusal;
      const usage = q.usage.get(userId, userId) as { artworks: number; bytes: number };
      if (!stored && usage.artworks >= quota.maxArtworks) {
        return { kind: 'over_quota', limit: 'artworks' };
      }
      if (usage.bytes - (stored?.size_bytes ?? 0) + state.byteLength > quota.maxBytes) {
        return { kind: 'over_quota', limit: 'bytes' };
      }
      if (tomb) q.deleteTombstone.run(userId, meta.id);
      q.upsertArtwork.run(
        userId,
        meta.id,
        meta.packId,
        meta.pictureId,
        meta.title,
        meta.updatedAt,
        state.byteLength,
        (meta.finished ?? stored?.finished === 1) ? 1 : 0,
      );
      q.upsertState.run(userId, meta.id, state);
      return { kind: 'stored', restored: tomb !== undefined };
    },
  );

  const putThumb = db.transaction((userId: string, id: string, png: Uint8Array, quota: Quota) => {
    const stored = q.artworkTime.get(userId, id) as StoredSizes | undefined;
    if (stored === undefined) return { kind: 'missing' as const };
    const usage = q.usage.get(userId, userId) as { bytes: number };
    if (usage.bytes - stored.thumb_bytes + png.byteLength > quota.maxBytes) {
      return { kind: 'over_quota' as const, limit: 'bytes' as const };
    }
    q.upsertThumb.run(userId, id, png);
    q.setThumbBytes.run(png.byteLength, userId, id);
    return { kind: 'stored' as const };
  });

  const deleteArtwork = db.transaction((userId: string, id: string, now: number): boolean => {
    if (q.deleteArtwork.run(userId, id).changes === 0) return false;
    q.upsertTombstone.run(userId, id, now);
    return true;
  });

  const users: UserRepository = {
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
      q.insertUser.run(id, null, sub, email, now);
      return { id, email, googleSub: sub, createdAt: now };
    },
    linkGoogle: async (userId, sub, email) => {
      q.linkGoogle.run(sub, email, userId);
    },
    delete: async (userId) => {
      q.deleteUser.run(userId);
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
    get: async (userId, id) => {
      const row = q.artwork.get(userId, id) as ArtworkRow | undefined;
      if (!row) return undefined;
      const s = q.state.get(userId, id) as { state: Buffer } | undefined;
      return s && { meta: toArtwork(row), state: bytes(s.state) };
    },
    getThumb: async (userId, id) => {
      const t = q.thumb.get(userId, id) as { png: Buffer } | undefined;
      return t && bytes(t.png);
    },
    put: async (userId, meta, state, quota) => putArtwork(userId, meta, state, quota),
    putThumb: async (userId, id, png, quota) => putThumb(userId, id, png, quota),
    delete: async (userId, id, now) => deleteArtwork(userId, id, now),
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
    ownPictures: sqliteOwnPictures(db),
    catalog,
    blobs: fileBlobStore(dataDir),
    close: async () => void db.close(),
  };
}
