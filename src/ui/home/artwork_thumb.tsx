import { useMemo } from 'react';
import { useAppServices } from '../app_scope';
import { Thumb } from './thumb';

/**
 * An artwork's thumbnail, read once per artwork id while it stays on screen: a later save of the
 * same artwork does not re-read it.
 */
export function ArtworkThumb({ artworkId }: { artworkId: string }) {
  const services = useAppServices();
  const store = services.artworkStore;
  const pending = useMemo(() => store.readThumb(artworkId), [store, artworkId]);
  return <Thumb pending={pending} side={64} radius={10} />;
}
