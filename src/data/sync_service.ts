import { ApiException, type ApiClient } from './api_client';
import { hasChangesToUpload, type ArtworkStore } from './artwork_store';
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

/** Keeps the device's artworks and the account's artworks in step. */
export class SyncService {
  private readonly runs = new SingleFlight<SyncResult>();
  /** Set during a run when the server had no room for one of its uploads. */
  private held: SyncHold | undefined;

  constructor(
    private readonly api: ApiClient,
    private readonly store: ArtworkStore,
    /** The user's own pictures, which travel with the artworks painted from them. */
    private readonly pictures?: OwnPictureStore,
  ) {}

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
        await this.api.putPicture(id, packOwnPicture(await pictures.readAll(id)));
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

    for (const artwork of await this.store.list()) {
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
        );
        const thumb = await this.store.readThumb(artwork.id);
        // A thumbnail the server could not take yet (full, busy) goes up with the next run's
        // upload; marked synced now, the account would never show it.
        if (thumb !== null && !(await this.uploadThumb(artwork.id, thumb))) continue;
        await this.store.markSynced(artwork.id, artwork.updatedAt);
      } catch (e) {
        if (!isRefusal(e)) throw e;
        this.noteHold(e);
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
    const localIds = new Set(local.map((a) => a.id));
    // A deletion the server refused is still the user's wish: bringing the artwork back now
    // would show it again and, once the deletion goes through, upload it again.
    const deleted = new Set(await this.store.pendingDeletes());
    for (const entry of listing) {
      if (localIds.has(entry.id) || deleted.has(entry.id)) continue;
      await this.pull(entry.id, entry.packId, entry.pictureId, entry.title, entry.hasThumb);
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
    try {
      const remote = await this.api.getArtwork(id);
      let thumb: Uint8Array | null = null;
      if (hasThumb) {
        try {
          thumb = await this.api.getThumb(id);
        } catch (e) {
          // A missing thumbnail is no reason to skip the artwork; a dead connection ends the run.
          if (!isRefusal(e)) throw e;
        }
      }
      await this.store.saveFromRemote(
        id,
        remote.packId || packId,
        remote.pictureId || pictureId,
        remote.bytes,
        thumb,
        remote.title || title,
        remote.updatedAt,
      );
      return true;
    } catch (e) {
      if (isRefusal(e)) return false;
      throw e;
    }
  }
}
