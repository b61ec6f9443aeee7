import type { BlobStore } from './blob_store';

/**
 * What the routes need from storage. SQLite is the embedded default; PostgreSQL stands behind the
 * same interface when several server processes share one database (see open_storage.ts).
 * Times are milliseconds since the epoch (UTC).
 */

export interface UserRecord {
  id: string;
  email: string | null;
  googleSub: string | null;
  createdAt: number;
}

export type RotateOutcome =
  | { kind: 'rotated'; userId: string; sessionId: string }
  | { kind: 'unknown' }
  | { kind: 'expired' }
  | { kind: 'revoked' }
  /** An already-rotated token came back after the grace: the session has now been revoked. */
  | { kind: 'reused'; sessionId: string }
  /** It came back within the grace: the session's newest token, as sealed at its rotation. */
  | { kind: 'grace'; userId: string; sessionId: string; newestSealed: string };

export interface SessionRecord {
  id: string;
  createdAt: number;
  lastUsedAt: number;
  expiresAt: number;
  revoked: boolean;
}

export interface ArtworkMeta {
  id: string;
  packId: string;
  pictureId: string;
  title: string;
  updatedAt: number;
  sizeBytes: number;
  hasThumb: boolean;
  /** The user finished it; the mark travels with the artwork to the account's other devices. */
  finished: boolean;
}

/** One upload of an artwork's state. */
export interface ArtworkUpload {
  id: string;
  packId: string;
  pictureId: string;
  title: string;
  updatedAt: number;
  /** Left out by clients that do not know the mark: the stored one stays. */
  finished?: boolean;
  /**
   * The stored version this one was painted on. When given, a stored version newer than it (and
   * not this very upload arriving again) is a conflict: another device changed the artwork.
   */
  baseUpdatedAt?: number;
}

/** What one account may hold: artworks, and bytes of states and thumbnails together. */
export interface Quota {
  maxArtworks: number;
  maxBytes: number;
}

export type OverQuota = { kind: 'over_quota'; limit: 'artworks' | 'bytes' };

export type PutOutcome =
  | { kind: 'stored' }
  | OverQuota
  | { kind: 'stale' }
  | { kind: 'conflict' }
  | { kind: 'deleted'; deletedAt: number };

export interface Tombstone {
  id: string;
  deletedAt: number;
}

export interface CatalogPackRecord {
  id: string;
  title: string;
  description: string;
  version: number;
  pictureIds: string[];
  sha256: string;
  sizeBytes: number;
  publishedAt: number;
}

export interface DailyRecord {
  date: string;
  packId: string;
  pictureId: string;
}

export interface UserRepository {
  /** The account bound to this device (by the hash of its id), created on first use. */
  findOrCreateByDevice(deviceHash: string, now: number): Promise<UserRecord>;
  get(userId: string): Promise<UserRecord | undefined>;
  findByGoogleSub(sub: string): Promise<UserRecord | undefined>;
  createWithGoogle(sub: string, email: string | null, now: number): Promise<UserRecord>;
  linkGoogle(userId: string, sub: string, email: string | null): Promise<void>;
  /** Removes the account and everything it holds. */
  delete(userId: string): Promise<void>;
}

export interface SessionRepository {
  create(userId: string, refreshHash: string, now: number, expiresAt: number): Promise<string>;
  isActive(sessionId: string, userId: string, now: number): Promise<boolean>;
  /**
   * Atomically trades one refresh token (by hash) for the next, keeping the next one's sealed
   * form as the session's newest. A token already traded within `graceMs` answers 'grace'.
   */
  rotate(
    oldHash: string,
    next: { hash: string; sealed: string },
    now: number,
    expiresAt: number,
    graceMs: number,
  ): Promise<RotateOutcome>;
  revoke(sessionId: string): Promise<void>;
  /**
   * Forgets sessions that ended (expired or revoked) before `endedBefore` and used refresh tokens
   * traded before `usedBefore`; answers how many rows went.
   */
  prune(endedBefore: number, usedBefore: number): Promise<number>;
  listForUser(userId: string): Promise<SessionRecord[]>;
}

export interface ArtworkRepository {
  list(userId: string): Promise<ArtworkMeta[]>;
  get(userId: string, id: string): Promise<{ meta: ArtworkMeta; state: Uint8Array } | undefined>;
  getThumb(userId: string, id: string): Promise<Uint8Array | undefined>;
  /**
   * Stores unless the stored version is newer than the upload's base (conflict) or, without a
   * base, newer than the upload (stale), or a deletion is not older (deleted). The comparison
   * and the write are one step: two racing uploads on one base store one and refuse the other.
   */
  put(userId: string, upload: ArtworkUpload, state: Uint8Array, quota: Quota): Promise<PutOutcome>;
  /** 'missing' when the artwork does not exist. */
  putThumb(
    userId: string,
    id: string,
    png: Uint8Array,
    quota: Quota,
  ): Promise<{ kind: 'stored' } | { kind: 'missing' } | OverQuota>;
  /** False when the artwork does not exist; otherwise removes it and leaves a tombstone. */
  delete(userId: string, id: string, now: number): Promise<boolean>;
  tombstones(userId: string): Promise<Tombstone[]>;
}

/** A picture the user made from their own photo or drawing; its files travel as one ZIP. */
export interface OwnPictureMeta {
  id: string;
  title: string;
  updatedAt: number;
  sizeBytes: number;
}

export interface OwnPictureRepository {
  /** Newest first. */
  list(userId: string): Promise<OwnPictureMeta[]>;
  get(
    userId: string,
    id: string,
  ): Promise<{ meta: OwnPictureMeta; bundle: Uint8Array } | undefined>;
  /**
   * Stores or replaces one picture, unless the account would then hold more pictures than it
   * may, or more bytes of artworks and pictures together than its quota.
   */
  put(
    userId: string,
    meta: Omit<OwnPictureMeta, 'sizeBytes'>,
    bundle: Uint8Array,
    maxBytes: number,
  ): Promise<{ kind: 'stored' } | { kind: 'over_quota'; limit: 'pictures' | 'bytes' }>;
  /** False when there was no such picture. */
  delete(userId: string, id: string): Promise<boolean>;
}

export interface CatalogRepository {
  list(): Promise<CatalogPackRecord[]>;
  get(packId: string): Promise<CatalogPackRecord | undefined>;
  upsert(pack: CatalogPackRecord): Promise<void>;
  setDaily(pick: DailyRecord): Promise<void>;
  getDaily(date: string): Promise<DailyRecord | undefined>;
}

/** Counters every server process sees alike, for rate limits. */
export interface SharedCounters {
  /** Counts one hit on `key` in its fixed window of `windowMs`: hits so far, ms until it ends. */
  hit(key: string, windowMs: number): Promise<{ count: number; resetInMs: number }>;
}

export interface Storage {
  users: UserRepository;
  sessions: SessionRepository;
  artworks: ArtworkRepository;
  ownPictures: OwnPictureRepository;
  catalog: CatalogRepository;
  /**
   * Where large values go: files in the data folder, or the database every process shares. Rows
   * name the states, thumbnails and pictures kept there by key, size and digest.
   */
  blobs: BlobStore;
  /**
   * Moves values that rows of databases from before still hold inline into `blobs`, one at a
   * time until `stop` aborts; answers how many moved. Reads find such values either way.
   */
  moveInlineValues(stop?: AbortSignal): Promise<number>;
  /**
   * Deletes values in `blobs` that no row names and that were written before `writtenBefore`
   * (left by a crash between a value and its row); answers how many went.
   */
  pruneBlobs(writtenBefore: number): Promise<number>;
  /** Absent where one process serves everything and keeps its counters in memory. */
  sharedCounters?: SharedCounters;
  close(): Promise<void>;
}

/**
 * Whether an upload may replace what is stored, the same for every backend: given a base, a
 * stored version newer than it is a conflict unless it is this very upload arriving again (its
 * answer was lost); without one, an older upload is stale. A deletion not older than the upload
 * refuses it either way: a newer upload restores the artwork.
 */
export function uploadRefusal(
  upload: Pick<ArtworkUpload, 'updatedAt' | 'baseUpdatedAt'>,
  storedUpdatedAt: number | undefined,
  deletedAt: number | undefined,
): Exclude<PutOutcome, { kind: 'stored' } | OverQuota> | undefined {
  if (storedUpdatedAt !== undefined) {
    const base = upload.baseUpdatedAt;
    if (base !== undefined && storedUpdatedAt > base && storedUpdatedAt !== upload.updatedAt) {
      return { kind: 'conflict' };
    }
    if (storedUpdatedAt > upload.updatedAt) return { kind: 'stale' };
  }
  if (deletedAt !== undefined && upload.updatedAt <= deletedAt)
    return { kind: 'deleted', deletedAt };
  return undefined;
}
