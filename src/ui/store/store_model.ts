import type { AppServices } from '../../app/app_services';
import type { CatalogPack } from '../../data/models';
import { PictureRef } from '../../model/pack_models';

const MIB = 1_048_576;

/**
 * The archive size in megabytes with one decimal, written as the language writes numbers and
 * the unit ("5.0 MB", "5,0 Mo", "5,0 МБ"), or none when the catalogue gives none. The unit is
 * held to its figure by a no-break space: a button too narrow for its words put "MB" alone on
 * the second line.
 */
export function sizeText(sizeBytes: number, languageCode: string): string | undefined {
  if (sizeBytes < 1) return undefined;
  return new Intl.NumberFormat(languageCode, {
    style: 'unit',
    unit: 'megabyte',
    unitDisplay: 'short',
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  })
    .formatToParts(sizeBytes / MIB)
    .map((part) => (part.type === 'literal' ? part.value.replace(/ /g, '\u00a0') : part.value))
    .join('');
}

export type PackAction =
  | { readonly kind: 'downloading' }
  | { readonly kind: 'download'; readonly label: string; readonly disabled: boolean }
  | { readonly kind: 'paint' };

type StoreView = Pick<AppServices, 't' | 'languageCode' | 'localPictures' | 'downloadingPackId'>;

/**
 * What a pack card offers: the running download, a download (held back while another pack
 * downloads) or painting once every catalogue picture is on the device. A pack without pictures
 * is never installed.
 */
export function packAction(services: StoreView, pack: CatalogPack): PackAction {
  const downloading = services.downloadingPackId;
  if (downloading === pack.id) return { kind: 'downloading' };
  const n = pack.pictureIds.length;
  const installed = n >= 1 && services.localPictures(pack.id).length >= n;
  if (installed) return { kind: 'paint' };
  const size = sizeText(pack.sizeBytes, services.languageCode);
  return {
    kind: 'download',
    label: size === undefined ? services.t('download') : services.t('download_size', { size }),
    disabled: downloading !== undefined,
  };
}

/** The pack's pictures that can be painted now, in catalogue order. */
export function paintablePictures(
  services: Pick<AppServices, 'localPacks' | 'localPictures'>,
  pack: CatalogPack,
): PictureRef[] {
  if (!services.localPacks.has(pack.id)) return [];
  const local = services.localPictures(pack.id);
  return pack.pictureIds
    .map((pictureId) => new PictureRef(pack.id, pictureId))
    .filter((ref) => local.some((p) => p.equals(ref)));
}
