import { startTransition, useEffect, useState } from 'react';
import { showAppSnack } from '../../app/routes';
import type { Artwork } from '../../data/artwork_store';
import { ArtworkState } from '../../engine/artwork_state';
import type { OutlineImage } from '../../engine/png_codec';
import { PictureRef, type PictureFiles } from '../../model/pack_models';
import { useAppServices } from '../app_scope';
import { useRoutePosition } from '../navigation';
import { decodePictureInBackground } from '../paint/picture_decoder_background';
import { ArtworkShowcase } from './artwork_showcase';
import { litCopyOf, type LitArtwork } from './light_preview';
import { timeLapseInput } from './time_lapse_input';

interface Opened {
  readonly picture: PictureFiles;
  readonly artwork: LitArtwork;
  readonly outline: OutlineImage;
}

/**
 * A finished artwork from the gallery, shown large to look at, relight, replay and share; painting
 * on goes to the paint screen. Anything that keeps it from opening here opens the paint screen,
 * which says what is wrong.
 */
export function GalleryViewer({
  artwork,
  onClose,
  onPaint,
}: {
  artwork: Artwork;
  onClose: () => void;
  /** Opens the artwork in the paint screen (from the gallery, which outlives this viewer). */
  onPaint: () => void;
}) {
  const services = useAppServices();
  const position = useRoutePosition();
  const [opened, setOpened] = useState<Opened | undefined>(undefined);

  useEffect(() => {
    let live = true;
    const paintInstead = () => {
      onClose();
      onPaint();
    };
    (async () => {
      const ref = new PictureRef(artwork.packId, artwork.pictureId);
      if (!services.isPictureAvailable(ref)) return paintInstead();
      const picture = await services.packRepository.loadPicture(ref);
      const stored = await services.artworkStore.readState(artwork.id);
      const decoded = await decodePictureInBackground(picture.labelMap, picture.outline, stored);
      if (!live) return;
      const saved = decoded.saved;
      if (saved === undefined || saved === 'damaged') return paintInstead();
      const state = ArtworkState.fromDecoded(
        decoded.labelMap,
        picture.manifest,
        saved,
        decoded.coats,
      );
      const shown = { picture, artwork: litCopyOf(state), outline: decoded.outline };
      // The large dialog mounts in slices between frames rather than in one long moment.
      startTransition(() => setOpened(shown));
    })().catch(() => {
      if (!live) return;
      onClose();
      showAppSnack(position, services.t('could_not_open_art'));
    });
    return () => {
      live = false;
    };
    // Opened once for the artwork it was asked for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [artwork.id]);

  if (opened === undefined) return null;
  const { picture } = opened;
  return (
    <ArtworkShowcase
      title={services.artworkTitle(artwork)}
      fileTitle={services.artworkTitle(artwork)}
      artwork={opened.artwork}
      outline={opened.outline}
      outlinePng={picture.outline}
      timeLapse={(journal) =>
        timeLapseInput(
          picture,
          () => (journal ? services.artworkStore.journal.history(artwork.id) : Promise.resolve([])),
          () => services.artworkStore.readState(artwork.id),
        )
      }
      device={services.platform}
      t={(key, values) => services.t(key, values)}
      closeLabel={services.t('close')}
      onClose={onClose}
      onKeepPainting={onPaint}
    />
  );
}
