import { composeFullRgba, type ComposableArtwork } from '../../engine/composition';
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
 * Offers the artwork as the gallery shows it — every coat over the outline, lit as it is lit
 * now — as a PNG named after its title, encoded here unless `encoded` is on its way from
 * elsewhere (a worker). Answers how it went and under which name; throws when it could not be
 * made or offered.
 */
export async function sharePicture(
  device: ShareDevice,
  artwork: ComposableArtwork,
  outline: OutlineImage,
  title: string,
  encoded?: Promise<Uint8Array>,
): Promise<{ outcome: ShareOutcome; name: string }> {
  const { width, height } = artwork.labelMap;
  const png = await (encoded ?? encodeRgbaPng(composeFullRgba(artwork, outline), width, height));
  const name = shareFileName(title);
  return { outcome: await shareBytes(device, name, png, 'image/png'), name };
}

/** Writes a file of these bytes into the temporary directory and offers it under its name. */
export async function shareBytes(
  device: ShareDevice,
  name: string,
  bytes: Uint8Array,
  mimeType: string,
): Promise<ShareOutcome> {
  const path = joinPath(await device.temporaryDirectory(), name);
  await device.fileSystem.writeBytes(path, bytes);
  return device.share.shareFile(path, mimeType);
}

/** "<title>-pentimo.webm" for a shared time-lapse, named like a shared picture. */
export function videoFileName(title: string): string {
  return shareFileName(title).replace(/\.png$/, '.webm');
}

/** The most characters of a title a file name keeps: well inside every file system's limit. */
const NAME_TITLE_CHARS = 60;

/**
 * "<title>-pentimo.png" for a shared picture: the title in lower case, words joined by hyphens,
 * without the characters file systems refuse, and cut short when it is long.
 */
export function shareFileName(title: string): string {
  const words = [...title.toLowerCase()]
    .map((c) => (c < ' ' || c === '\u007f' || '\\/:*?"<>|'.includes(c) ? ' ' : c))
    .join('')
    .split(/\s+/)
    .filter((w) => w !== '' && w !== '.' && w !== '..');
  const name = [...words.join('-')]
    .slice(0, NAME_TITLE_CHARS)
    .join('')
    .replace(/[-.]+$/, '');
  return `${name !== '' ? name : 'picture'}-pentimo.png`;
}
