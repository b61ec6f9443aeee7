import { randomUuid } from '../model/uuid';
import { ApiException, type ApiClient } from './api_client';
import {
  hasChangesToUpload,
  type Artwork,
  type ArtworkStore,
  type RemoteVersion,
} from './artwork_store';
import type { RemoteArtworkInfo } from './models';
import { OwnPictureFormatError, packOwnPicture, unpackOwnPicture, type OwnPictureStore } from './own_pictures';
import { SingleFlight } from './single_flight';

/**
 * Why some of the device's work stayed on it although the server answered, for the app to say
 * in words: the account holds as much as it may.
 */
export type SyncHold = 'quota_exceeded';

export interface SyncResult {
  /** False when the run stopped early because the server could not be reached or refused a listing. */
  readonly ok: boolean;
  /** Present when uploads were held back; they wait on the device for a later run. */
  readonly held?: SyncHold;
}

/** The server's answer when the account has no room left for an upload. */
function isQuotaExceeded(e: ApiException): boolean {
  return e.status === 507 && e.code === 'quota_exceeded';
}

/** A refusal of one artwork or one deletion, which the run records by leaving it as it was. */
function isRefusal(e: unknown): e is ApiException {
  return e instanceof ApiException && e.status !== 0;
}

export interface SyncOptions {
  /** The title of the artwork that keeps this device's side of a conflict. */
  readonly copyTitle?: (title: string) => string;
}

/**
 * Keeps the device's artworks and the account's artworks in step. Every upload names the server
 * version it was painted on; when another device changed the artwork since, both versions are
 * kept: the server's under the artwork's id, this device's as a new artwork that goes up too.
 * A clean copy older than the server's is replaced by it.
 */
export class SyncService {
  private readonly runs = new SingleFlight<SyncResult>();
  /** Set during a run when the server had no room for one of its uploads. */
  private held: SyncHold | undefined;
  private readonly copyTitle: (title: string) => string;
  /** Artworks whose conflict waits until they are no longer open for painting. */
  private readonly waiting = new Set<string>();

  constructor(
    private readonly api: ApiClient,
    private readonly store: ArtworkStore,
    /** The user's own pictures, which travel with the artworks painted from them. */
    private readonly pictures?: OwnPictureStore,
    options: SyncOptions = {},
  ) {
    this.copyTitle = options.copyTitle ?? ((title) => `${title} (copy)`);
  }

  /** True when a conflict of this artwork waits for it to be closed; a sync then settles it. */
  waitsOn(id: string): boolean {
    return this.waiting.has(id);
  }

  /** Runs never overlap: a caller during a run receives that run's result. */
  sync(): Promise<SyncResult> {
    return this.runs.run(() => this.run());
  }

  private async run(): Promise<SyncResult> {
    this.held = undefined;
    try {
      await this.api.ensureSession();
      await this.sendDeletions();
      if (this.pictures !== undefined) await this.syncPicturesIfServed(this.pictures);
      const unanswered = await this.upload();
      await this.downloadAndPrune(unanswered);
      return this.held === undefined ? { ok: true } : { ok: true, held: this.held };
    } catch (e) {
      // What was done before the failure stays done; the next run picks up the rest.
      if (e instanceof ApiException) return { ok: false };
      throw e;
    }
  }

  /**
   * A server without the pictures endpoints (or one refusing them now) leaves pictures for a
   * later run; it must not hold up the artworks. A dead connection still ends the run.
   */
  private async syncPicturesIfServed(pictures: OwnPictureStore): Promise<void> {
    try {
      await this.syncPictures(pictures);
    } catch (e) {
      if (e instanceof ApiException && e.status === 0) throw e;
    }
  }

  /**
   * Own pictures are made once and never change, so being there is all that matters: deletions
   * go first, then pictures only the device has go up, pictures only the account has come down,
   * and a picture the account held and no longer holds was deleted on another device.
   */
  private async syncPictures(pictures: OwnPictureStore): Promise<void> {
    for (const id of await pictures.pendingDeletes()) {
      try {
        await this.api.deletePicture(id);
        await pictures.clearPendingDelete(id);
      } catch (e) {
        if (!isRefusal(e)) throw e;
      }
    }
    const remote = new Set((await this.api.listPictures()).map((p) => p.id));
    const synced = await pictures.syncedIds();
    const pending = new Set(await pictures.pendingDeletes());
    const local = new Set((await pictures.list()).map((p) => p.ref.pictureId));
    for (const id of local) {
      if (remote.has(id)) continue;
      if (synced.has(id)) {
        await pictures.removeLocal(id);
        synced.delete(id);
        continue;
      }
      try {
        await this.api.putPicture(id, await packOwnPicture(await pictures.readAll(id)));
        remote.add(id);
      } catch (e) {
        // A refused upload stays on the device and is offered again next run.
        if (!isRefusal(e)) throw e;
        this.noteHold(e);
      }
    }
    for (const id of remote) {
      if (local.has(id) || pending.has(id)) continue;
      try {
        const { files } = await unpackOwnPicture(id, await this.api.getPicture(id));
        await pictures.add(id, files);
      } catch (e) {
        // A picture that cannot be fetched or read is left on the account for a later run.
        if (!isRefusal(e) && !(e instanceof OwnPictureFormatError)) throw e;
      }
    }
    await pictures.setSynced([...remote].filter((id) => !pending.has(id)));
  }

  private async sendDeletions(): Promise<void> {
    for (const id of await this.store.pendingDeletes()) {
      try {
        await this.api.deleteArtwork(id);
      } catch (e) {
        if (isRefusal(e)) continue;
        throw e;
      }
      await this.store.clearPendingDelete(id);
    }
  }

  /**
   * Returns the ids whose upload met a server failure (429, 5xx) rather than a refusal: such an
   * answer says nothing about whether the account still wants the artwork.
   */
  private async upload(): Promise<Set<string>> {
    const unanswered = new Set<string>();
    const remote = new Map<string, RemoteArtworkInfo>();
    for (const entry of await this.api.listArtworks()) remote.set(entry.id, entry);

    // Copies made for conflicts join the queue and go up in the same run.
    const queue = await this.store.list();
    for (const artwork of queue) {
      const entry = remote.get(artwork.id);
      if (!hasChangesToUpload(artwork) && entry !== undefined) continue;
      const state = await this.store.readState(artwork.id);
      if (state === null) continue;
      try {
        await this.api.putArtwork(
          artwork.id,
          artwork.packId,
          artwork.pictureId,
          state,
          artwork.title,
          artwork.updatedAt,
          { base: artwork.syncedAt, finished: artwork.completed },
        );
        this.waiting.delete(artwork.id);
        const thumb = await this.store.readThumb(artwork.id);
        // A thumbnail the server could not take yet (full, busy) goes up with the next run's
        // upload; marked synced now, the account would never show it.
        if (thumb !== null && !(await this.uploadThumb(artwork.id, thumb))) continue;
        await this.store.markSynced(artwork.id, artwork.updatedAt);
      } catch (e) {
        if (!isRefusal(e)) throw e;
        this.noteHold(e);
        if (e.status === 409 && e.code === 'conflict') {
          const copy = await this.keepBoth(artwork, entry?.hasThumb ?? false);
          if (copy !== null) queue.push(copy);
          // Until it is settled the artwork stays as it is, and is not pruned.
          else unanswered.add(artwork.id);
          continue;
        }
        if (e.status === 409 && e.code === 'stale') {
          // The server holds a newer version, and the server's version wins.
          await this.pull(
            artwork.id,
            artwork.packId,
            artwork.pictureId,
            artwork.title,
            entry?.hasThumb ?? false,
          );
        }
        // Any other refusal leaves the artwork changed, to be tried again next run.
        if (e.status === 429 || e.status >= 500) unanswered.add(artwork.id);
      }
    }
    return unanswered;
  }

  /**
   * Another device changed the artwork after the version this one was painted on. Answers the
   * copy that now holds this device's work, or null when nothing could be done yet (the artwork
   * is open for painting, or the server's version did not arrive).
   */
  private async keepBoth(artwork: Artwork, hasThumb: boolean): Promise<Artwork | null> {
    if (this.store.isOpen(artwork.id)) {
      this.waiting.add(artwork.id);
      return null;
    }
    const version = await this.fetchVersion(artwork, hasThumb);
    if (version === null) return null;
    const copy = await this.store.keepAsCopy(
      artwork.id,
      randomUuid(),
      this.copyTitle(artwork.title),
      version,
    );
    if (copy === null) this.waiting.add(artwork.id);
    else this.waiting.delete(artwork.id);
    return copy;
  }

  /** The server's version of an artwork, or null when the server refused it. */
  private async fetchVersion(
    known: { id: string; packId: string; pictureId: string; title: string },
    hasThumb: boolean,
  ): Promise<RemoteVersion | null> {
    const { id } = known;
    try {
      const remote = await this.api.getArtwork(id);
      let thumbnail: Uint8Array | null = null;
      if (hasThumb) {
        try {
          thumbnail = await this.api.getThumb(id);
        } catch (e) {
          // A missing thumbnail is no reason to skip the artwork; a dead connection ends the run.
          if (!isRefusal(e)) throw e;
        }
      }
      return {
        packId: remote.packId || known.packId,
        pictureId: remote.pictureId || known.pictureId,
        state: remote.bytes,
        thumbnail,
        title: remote.title || known.title,
        updatedAt: remote.updatedAt,
        finished: remote.finished,
      };
    } catch (e) {
      if (isRefusal(e)) return null;
      throw e;
    }
  }

  /** False when the server could not take the thumbnail now but may later. */
  private async uploadThumb(id: string, png: Uint8Array): Promise<boolean> {
    try {
      await this.api.putThumb(id, png);
    } catch (e) {
      if (!isRefusal(e)) throw e;
      this.noteHold(e);
      return !(e.status === 429 || e.status >= 500);
    }
    return true;
  }

  private noteHold(e: ApiException): void {
    if (isQuotaExceeded(e)) this.held = 'quota_exceeded';
  }

  private async downloadAndPrune(keep: ReadonlySet<string>): Promise<void> {
    const listing = await this.api.listArtworks();
    const local = await this.store.list();
    const localById = new Map(local.map((a) => [a.id, a]));
    // A deletion the server refused is still the user's wish: bringing the artwork back now
    // would show it again and, once the deletion goes through, upload it again.
    const deleted = new Set(await this.store.pendingDeletes());
    for (const entry of listing) {
      if (deleted.has(entry.id)) continue;
      const mine = localById.get(entry.id);
      if (mine === undefined) {
        await this.pull(entry.id, entry.packId, entry.pictureId, entry.title, entry.hasThumb);
      } else if (isBehind(mine, entry)) {
        // Another device uploaded a newer version of a copy this device has not changed.
        const version = await this.fetchVersion(entry, entry.hasThumb);
        if (version !== null) await this.store.refreshFromRemote(mine.id, mine.syncedAt!, version);
      }
    }

    const remoteIds = new Set(listing.map((e) => e.id));
    for (const artwork of local) {
      if (remoteIds.has(artwork.id) || keep.has(artwork.id) || hasChangesToUpload(artwork)) {
        continue;
      }
      // A save may have landed since the listing; its changes must not be removed with it.
      const current = await this.store.get(artwork.id);
      if (current === null || hasChangesToUpload(current)) continue;
      await this.store.removeLocal(artwork.id);
    }
  }

  /**
   * Downloads one artwork and stores it as clean. False when the server refused it; the values
   * given stand in for headers the answer lacks.
   */
  async pull(
    id: string,
    packId: string,
    pictureId: string,
    title: string,
    hasThumb: boolean,
  ): Promise<boolean> {
    const version = await this.fetchVersion({ id, packId, pictureId, title }, hasThumb);
    if (version === null) return false;
    await this.store.saveFromRemote(
      id,
      version.packId,
      version.pictureId,
      version.state,
      version.thumbnail,
      version.title,
      version.updatedAt,
      version.finished,
    );
    return true;
  }
}

/** A clean copy in step with a version older than the one the server lists. */
function isBehind(mine: Artwork, entry: RemoteArtworkInfo): boolean {
  return (
    !hasChangesToUpload(mine) &&
    mine.syncedAt !== null &&
    entry.updatedAt.getTime() > mine.syncedAt.getTime()
  );
}
