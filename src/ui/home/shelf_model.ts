import type { Artwork } from '../../data/artwork_store';
import type { LocalPack } from '../../model/pack_models';

/**
 * The artwork the continue card offers: the one saved last while it still exists, else the one
 * changed most recently (the list is newest first). Finished artworks count too.
 */
export function continueArtwork(
  artworks: readonly Artwork[],
  lastArtworkId: string | undefined,
): Artwork | undefined {
  return artworks.find((a) => a.id === lastArtworkId) ?? artworks[0];
}

/** Packs by title in plain character-code order, so upper case sorts before lower case. */
export function packsByTitle(packs: Iterable<LocalPack>): LocalPack[] {
  return [...packs].sort((a, b) =>
    a.info.title < b.info.title ? -1 : a.info.title > b.info.title ? 1 : 0,
  );
}

/** Picture ids of `packId` that some finished artwork belongs to. */
export function completedPictureIds(artworks: readonly Artwork[], packId: string): Set<string> {
  return new Set(
    artworks.filter((a) => a.completed && a.packId === packId).map((a) => a.pictureId),
  );
}
