import { composeFullRgba, type ComposableArtwork } from '../../engine/composition';
import { encodeRgbaPng, type OutlineImage } from '../../engine/png_codec';
import { joinPath, type FileSystem } from '../../platform/file_system';
import type { ShareOutcome, ShareSheet } from '../../platform/share';
import { shareFileName } from '../paint/paint_controller';

/** The device pieces sharing uses; `Platform` has them all. */
export interface ShareDevice {
  readonly share: ShareSheet;
  readonly fileSystem: Pick<FileSystem, 'writeBytes'>;
  temporaryDirectory(): Promise<string>;
}

/** "<title>-pentimo.webm" for a shared time-lapse, named like a shared picture. */
export function videoFileName(title: string): string {
  return shareFileName(title).replace(/\.png$/, '.webm');
}

/** Writes the file into the temporary directory and offers it; answers how it went out. */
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

/** Shares the artwork as a PNG, composed as shown (under whatever light it has now). */
export async function shareArtworkImage(
  device: ShareDevice,
  artwork: ComposableArtwork,
  outline: OutlineImage,
  title: string,
): Promise<{ outcome: ShareOutcome; name: string }> {
  const { width, height } = artwork.labelMap;
  const png = await encodeRgbaPng(composeFullRgba(artwork, outline), width, height);
  const name = shareFileName(title);
  return { outcome: await shareBytes(device, name, png, 'image/png'), name };
}
