import type { ArtworkState } from '../../engine/artwork_state';
import { composeFullRgba } from '../../engine/composition';
import { encodeRgbaPng, type OutlineImage } from '../../engine/png_codec';
import { joinPath, type FileSystem } from '../../platform/file_system';
import type { ShareOutcome, ShareSheet } from '../../platform/share';

/** What sharing a picture needs of the device. */
export interface ShareDevice {
  readonly share: ShareSheet;
  readonly fileSystem: Pick<FileSystem, 'writeBytes'>;
  temporaryDirectory(): Promise<string>;
}

/**
 * Offers the artwork as the gallery shows it — every coat over the outline — as a PNG named
 * after its title, encoded here unless `encoded` is on its way from elsewhere (a worker).
 * Answers how it went and under which name; throws when it could not be made or offered.
 */
export async function sharePicture(
  device: ShareDevice,
  state: ArtworkState,
  outline: OutlineImage,
  title: string,
  encoded?: Promise<Uint8Array>,
): Promise<{ outcome: ShareOutcome; name: string }> {
  const { width, height } = state.labelMap;
  const png = await (encoded ?? encodeRgbaPng(composeFullRgba(state, outline), width, height));
  const name = shareFileName(title);
  const path = joinPath(await device.temporaryDirectory(), name);
  await device.fileSystem.writeBytes(path, png);
  return { outcome: await device.share.shareFile(path, 'image/png'), name };
}

/**
 * "<title>-pentimo.png" for a shared picture: the title in lower case, words joined by hyphens,
 * without the characters file systems refuse.
 */
export function shareFileName(title: string): string {
  const words = [...title.toLowerCase()]
    .map((c) => (c < ' ' || c === '\u007f' || '\\/:*?"<>|'.includes(c) ? ' ' : c))
    .join('')
    .split(/\s+/)
    .filter((w) => w !== '' && w !== '.' && w !== '..');
  return `${words.length > 0 ? words.join('-') : 'picture'}-pentimo.png`;
}
