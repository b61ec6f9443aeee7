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

/**
 * Packs by their titles in the user's language, in plain character-code order (so upper case
 * sorts before lower case): the order does not change with the browser's collation.
 */
export function packsByTitle(packs: Iterable<LocalPack>, languageCode: string): LocalPack[] {
  return [...packs]
    .map((pack) => ({ pack, title: pack.info.localTitle(languageCode) }))
    .sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0))
    .map(({ pack }) => pack);
}

/** Picture ids of `packId` that some finished artwork belongs to. */
export function completedPictureIds(artworks: readonly Artwork[], packId: string): Set<string> {
  return new Set(
    artworks.filter((a) => a.completed && a.packId === packId).map((a) => a.pictureId),
  );
}
