import { useMemo } from 'react';
import { useAppServices } from '../app_scope';
import { Thumb, type PendingImage } from './thumb';

/**
 * An artwork's thumbnail read, once per saved version while it stays on screen. The home screen
 * stays open beneath the paint screen, so keying the read by id alone would keep showing the
 * picture as it was first saved after every later stroke.
 */
export function useArtworkThumb(artworkId: string, savedAt: Date): PendingImage {
  const store = useAppServices().artworkStore;
  const version = savedAt.getTime();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version is what triggers a re-read
  return useMemo(() => store.readThumb(artworkId), [store, artworkId, version]);
}

/** An artwork's thumbnail as last saved. */
export function ArtworkThumb({ artworkId, savedAt }: { artworkId: string; savedAt: Date }) {
  return <Thumb pending={useArtworkThumb(artworkId, savedAt)} side={64} radius={10} />;
}
