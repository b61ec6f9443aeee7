import type { PaintScreenParams } from '../../app/routes';
import { ArtworkState } from '../../engine/artwork_state';
import { decodePngImage, type OutlineImage } from '../../engine/png_codec';
import type { DrawableImage, ImagePlatform } from '../../platform/images';
import { JournalWriter, restoreFromJournal } from './journal_writer';
import type { decodePictureHere } from './picture_decoder';

/** A picture opened for painting. */
export interface OpenedArtwork {
  readonly state: ArtworkState;
  readonly outlineRgba: OutlineImage;
  /** The outline as the canvas draws it; whoever holds it releases it. */
  readonly outlineImage: DrawableImage;
  /** A stored state was read, and the screen was told it is finished. */
  readonly completed: boolean;
  /** Writes the artwork's actions as they land, when the device keeps a journal. */
  readonly journal: JournalWriter | undefined;
  /** The journal brought back actions the stored state does not hold yet. */
  readonly replayed: boolean;
}

/**
 * Decodes the picture and its saved state and brings back what the journal holds beyond it. A
 * saved state that cannot be read, or belongs to another picture, opens the picture fresh; an
 * unreadable journal leaves the stored state as it is. Only the picture itself failing to decode
 * throws.
 */
export async function openArtwork(
  params: PaintScreenParams,
  images: ImagePlatform,
  decode: typeof decodePictureHere,
): Promise<OpenedArtwork> {
  const { picture, savedState } = params;
  const decoded = await decode(picture.labelMap, picture.outline, savedState);
  const { labelMap, saved } = decoded;
  let state: ArtworkState | undefined;
  if (saved !== undefined && saved !== 'damaged') {
    try {
      state = ArtworkState.fromDecoded(labelMap, picture.manifest, saved, decoded.coats);
    } catch {
      // A state of another picture, or with a setting out of range: the picture opens fresh.
    }
  }
  const completed = state !== undefined && params.completed;
  state ??= ArtworkState.fromPicture(labelMap, picture.manifest);
  let replayed = false;
  let writer: JournalWriter | undefined;
  const journal = params.journal;
  if (journal !== undefined) {
    try {
      ({ state, replayed } = await restoreFromJournal(state, labelMap, picture.manifest, journal));
      const journaled = state;
      const opened = new JournalWriter(
        journal,
        Math.max(journaled.journalSeq, await journal.lastSeq()),
      );
      journaled.journal = (action, settings) => {
        journaled.journalSeq = opened.write(action, settings);
      };
      writer = opened;
    } catch {
      // Without a readable journal the stored state is what there is.
    }
  }
  const outlineImage = await decodePngImage(images, picture.outline);
  return {
    state,
    outlineRgba: decoded.outline,
    outlineImage,
    completed,
    journal: writer,
    replayed,
  };
}
