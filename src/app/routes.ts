import type { Artwork, OpenedArtwork } from '../data/artwork_store';
import type { JournalRecord } from '../engine/action_journal';
import { randomUuid } from '../model/uuid';
import { PictureRef, type PictureFiles } from '../model/pack_models';
import type { AppServices } from './app_services';
import type { ArtworkClaim } from './artwork_claims';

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
  /** This tab's claim on the artwork; none where no other tab can open it (tests, tools). */
  readonly claim?: PaintClaim;
}

/** The paint screen's side of a claim on its artwork. */
export interface PaintClaim {
  /** See `ArtworkClaim.onTakenOver`: `yieldTo` stores the painting before the other tab reads it. */
  onTakenOver(yieldTo: () => Promise<void>): () => void;
  /** The user wants the artwork back here: the screen closes and opens it again, taken over. */
  takeBack(): void;
}

/** What the page says when the artwork is being painted in another tab. */
export interface OpenElsewhereParams {
  readonly title: string;
  /** Asks the other tab to save and let go; true once this tab has the artwork. */
  readonly takeOver: () => Promise<boolean>;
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
  | { readonly kind: 'paint'; readonly params: PaintScreenParams }
  | { readonly kind: 'store' }
  | { readonly kind: 'open_elsewhere'; readonly params: OpenElsewhereParams };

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
  // Until it is done, each record asks for the listing again: one the disk refused would leave
  // the work's records where nothing lists them, never opened again.
  let listed: Promise<void> | null = null;
  return {
    pending: () => journal.pending(artworkId),
    history: () => journal.history(artworkId),
    lastSeq: () => journal.lastSeq(artworkId),
    append: async (record) => {
      listed ??= store.ensureListed(artworkId, ref, title).catch((e: unknown) => {
        listed = null;
        throw e;
      });
      // Both at once: a tab closed right after the first action has little time left.
      await Promise.all([journal.append(artworkId, record), listed]);
    },
    checkpoint: (seq) => journal.checkpoint(artworkId, seq),
  };
}

/**
 * This tab's claim on the artwork. While another tab paints it, a page says so and offers to
 * take it over; null when the user goes back instead. `takeOver` asks without that page.
 */
async function claimArtwork(
  position: RoutePosition,
  services: AppServices,
  artworkId: string,
  title: string,
  takeOver: boolean,
): Promise<ArtworkClaim | null> {
  const claims = services.artworkClaims;
  let claim = takeOver ? await claims.takeOver(artworkId) : await claims.claim(artworkId);
  if (claim !== null || !position.mounted) return claim;
  await position.push({
    kind: 'open_elsewhere',
    params: {
      title,
      takeOver: async () => {
        claim ??= await claims.takeOver(artworkId);
        return claim !== null;
      },
    },
  });
  return claim;
}

/**
 * Paints one artwork until the user leaves it. What is stored is read only once this tab has
 * the artwork, so that it includes everything another tab painted before letting go. It stays
 * open in the store while the screen shows it, so a sync meanwhile neither refreshes it nor
 * settles a conflict under the painter's hands; a conflict that waited for it is settled by a
 * sync once it is closed.
 */
async function paint(
  position: RoutePosition,
  services: AppServices,
  ref: PictureRef,
  picture: PictureFiles,
  artworkId: string,
): Promise<void> {
  const claimTitle = picture.manifest.localTitle(services.languageCode);
  for (let takeOver = false; ;) {
    const claim = await claimArtwork(position, services, artworkId, claimTitle, takeOver);
    if (claim === null || !position.mounted) {
      claim?.release();
      return;
    }
    let takeBack = false;
    let opened: OpenedArtwork | undefined;
    try {
      opened = await services.artworkStore.open(artworkId);
      // A copy kept from a conflict keeps its own title.
      const title = opened.artwork?.title || picture.manifest.title;
      await position.push({
        kind: 'paint',
        params: {
          picture,
          artworkId,
          savedState: opened.state,
          completed: opened.artwork?.completed ?? false,
          soundOn: services.settings.sound,
          onSave: saver(services, ref, artworkId, title),
          journal: journalOf(services, ref, artworkId, title),
          claim: {
            onTakenOver: (yieldTo) => claim.onTakenOver(yieldTo),
            takeBack: () => {
              takeBack = true;
            },
          },
        },
      });
    } finally {
      opened?.release();
      claim.release();
    }
    void settleWaitingConflict(services, artworkId);
    // For what was stored meanwhile other than by this screen's saves (another tab, a sync): the
    // screens are told only if the list changed, and the home redraws it as a transition.
    await services.refreshArtworks(true);
    if (!takeBack) return;
    takeOver = true;
  }
}

/** A run under way when the artwork closed may have skipped it again; the next one settles it. */
async function settleWaitingConflict(services: AppServices, artworkId: string): Promise<void> {
  await services.pendingRefresh?.catch(() => undefined);
  if (services.syncService.waitsOn(artworkId)) await services.refresh().catch(() => undefined);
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
    await paint(position, services, ref, picture, found?.id ?? randomUuid());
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
    await paint(position, services, ref, picture, artwork.id);
  } catch {
    showAppSnack(position, services.t('could_not_open_art'));
  }
}

export async function openStore(position: RoutePosition): Promise<void> {
  await position.push({ kind: 'store' });
}
