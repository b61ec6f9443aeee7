import type { Artwork } from '../data/artwork_store';
import type { JournalRecord } from '../engine/action_journal';
import { randomUuid } from '../model/uuid';
import { PictureRef, type PictureFiles } from '../model/pack_models';
import type { AppServices } from './app_services';

/** What the paint screen is opened with. */
export interface PaintScreenParams {
  readonly picture: PictureFiles;
  readonly artworkId: string;
  /** The saved state of an existing artwork; null for a new one. */
  readonly savedState: Uint8Array | null;
  /** The artwork has been finished with Finish; filling its last region does not finish it. */
  readonly completed: boolean;
  readonly soundOn: boolean;
  /** Stores the artwork; a rejection means it was not stored. */
  readonly onSave: (
    state: Uint8Array,
    thumbnail: Uint8Array,
    options: { readonly completed: boolean },
  ) => Promise<void>;
  /** The artwork's action journal on this device; none keeps no journal (tests, tools). */
  readonly journal?: ArtworkJournal;
}

/** One artwork's action journal (see engine/action_journal.ts for the record format). */
export interface ArtworkJournal {
  /** Records not yet folded into a stored state, oldest first. */
  pending(): Promise<JournalRecord[]>;
  /** Every record of the painting kept on this device, oldest first. */
  history(): Promise<JournalRecord[]>;
  /** The highest record number kept, 0 for none. */
  lastSeq(): Promise<number>;
  /** Makes one record durable. */
  append(record: JournalRecord): Promise<void>;
  /** A stored state holds every record up to `seq`. */
  checkpoint(seq: number): Promise<void>;
}

/** A page the shell can push above the home screen. */
export type PageRequest =
  { readonly kind: 'paint'; readonly params: PaintScreenParams } | { readonly kind: 'store' };

/**
 * A caller's place in the screen tree, as the shell hands it out (`useRoutePosition`). It may be
 * unmounted by the time an asynchronous step ends; routes check `mounted` before touching it.
 */
export interface RoutePosition {
  readonly mounted: boolean;
  /** Pushes a page above everything shown; resolves once that page has been closed. */
  push(page: PageRequest): Promise<void>;
  /** Replaces any message shown with this one, for 3 seconds. */
  showSnack(message: string): void;
}

export function showAppSnack(position: RoutePosition, message: string): void {
  if (!position.mounted) return;
  position.showSnack(message);
}

export async function findArtworkForPicture(
  services: AppServices,
  ref: PictureRef,
): Promise<Artwork | undefined> {
  // The store, not `services.artworks`: a save may have landed since the list was read.
  const artworks = await services.artworkStore.list();
  return artworks.find((a) => a.packId === ref.packId && a.pictureId === ref.pictureId);
}

function saver(
  services: AppServices,
  ref: PictureRef,
  artworkId: string,
  title: string,
): PaintScreenParams['onSave'] {
  return async (state, thumbnail, { completed }) => {
    await services.artworkStore.save(artworkId, ref, state, thumbnail, title, completed);
    await services.settings.setLastArtworkId(artworkId);
    await services.refreshArtworks();
    services.refresh().catch(() => undefined);
  };
}

/**
 * The journal of one artwork. Its first record also lists the artwork (without a state yet), so
 * that work done before the first save is found again after a crash.
 */
function journalOf(
  services: AppServices,
  ref: PictureRef,
  artworkId: string,
  title: string,
): ArtworkJournal {
  const store = services.artworkStore;
  const journal = store.journal;
  let listed = false;
  return {
    pending: () => journal.pending(artworkId),
    history: () => journal.history(artworkId),
    lastSeq: () => journal.lastSeq(artworkId),
    append: async (record) => {
      if (listed) return journal.append(artworkId, record);
      listed = true;
      // Both at once: a tab closed right after the first action has little time left.
      await Promise.all([
        journal.append(artworkId, record),
        store.ensureListed(artworkId, ref, title),
      ]);
    },
    checkpoint: (seq) => journal.checkpoint(artworkId, seq),
  };
}

async function paint(
  position: RoutePosition,
  services: AppServices,
  ref: PictureRef,
  picture: PictureFiles,
  artworkId: string,
  savedState: Uint8Array | null,
  completed: boolean,
): Promise<void> {
  if (!position.mounted) return;
  await position.push({
    kind: 'paint',
    params: {
      picture,
      artworkId,
      savedState,
      completed,
      soundOn: services.settings.sound,
      onSave: saver(services, ref, artworkId, picture.manifest.title),
      journal: journalOf(services, ref, artworkId, picture.manifest.title),
    },
  });
  await services.refreshArtworks();
}

/** Opens the picture's most recently changed artwork, or a new one; resolves once it is closed. */
export async function openPicture(
  position: RoutePosition,
  services: AppServices,
  ref: PictureRef,
): Promise<void> {
  if (!services.isPictureAvailable(ref)) {
    showAppSnack(position, services.t('pic_not_downloaded'));
    return;
  }
  try {
    const picture = await services.packRepository.loadPicture(ref);
    const found = await findArtworkForPicture(services, ref);
    const artworkId = found?.id ?? randomUuid();
    const savedState = found ? await services.artworkStore.readState(found.id) : null;
    const completed = found?.completed ?? false;
    await paint(position, services, ref, picture, artworkId, savedState ?? null, completed);
  } catch {
    showAppSnack(position, services.t('could_not_open'));
  }
}

export async function openArtwork(
  position: RoutePosition,
  services: AppServices,
  artwork: Artwork,
): Promise<void> {
  const ref = new PictureRef(artwork.packId, artwork.pictureId);
  if (!services.isPictureAvailable(ref)) {
    showAppSnack(position, services.t('pack_missing'));
    return;
  }
  try {
    const picture = await services.packRepository.loadPicture(ref);
    const savedState = await services.artworkStore.readState(artwork.id);
    const { completed } = artwork;
    await paint(position, services, ref, picture, artwork.id, savedState ?? null, completed);
  } catch {
    showAppSnack(position, services.t('could_not_open_art'));
  }
}

export async function openStore(position: RoutePosition): Promise<void> {
  await position.push({ kind: 'store' });
}
