import { ArtworkCodec, type StateHeader } from '../../engine/artwork_codec';
import type { ArtworkState } from '../../engine/artwork_state';
import { composeThumbnailRgba, THUMBNAIL_SIZE } from '../../engine/composition';
import { encodeRgbaPng, type OutlineImage } from '../../engine/png_codec';

/** A snapshot of everything a save writes, handed to the encoding worker. */
export interface EncodeRequest {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly flatColors: Uint32Array;
  readonly header: StateHeader;
  readonly impastoRgba: Uint8Array;
  readonly impastoHeights: Float32Array;
  readonly lineRgba: Uint8Array;
  /** What the thumbnail is composed of, besides the line coat. */
  readonly flatRgba: Uint8Array;
  readonly impastoShaded: Uint8Array;
  readonly outline: OutlineImage;
  readonly showFlat: boolean;
  readonly showImpasto: boolean;
  readonly showLine: boolean;
}

export type EncodeAnswer =
  | { readonly id: number; readonly state: Uint8Array; readonly thumbnail: Uint8Array }
  | { readonly id: number; readonly error: string };

/** Copies what a save writes, so the artwork can go on changing while it is encoded. */
export function saveSnapshot(state: ArtworkState, outline: OutlineImage, id = 0): EncodeRequest {
  const { width, height } = state.labelMap;
  return {
    id,
    width,
    height,
    flatColors: state.flat.colors.slice(),
    header: state.header(),
    impastoRgba: state.impasto.rgba.slice(),
    impastoHeights: state.impasto.heightMap.slice(),
    lineRgba: state.line.rgba.slice(),
    flatRgba: state.flat.rgba.slice(),
    impastoShaded: state.impasto.shaded.slice(),
    outline,
    showFlat: state.showFlat,
    showImpasto: state.showImpasto,
    showLine: state.showLine,
  };
}

export type EncodedSnapshot = Extract<EncodeAnswer, { state: Uint8Array }>;

/** The state file and thumbnail of a snapshot, as the artwork itself would encode them. */
export async function encodeSnapshot(r: EncodeRequest): Promise<EncodedSnapshot> {
  const state = await ArtworkCodec.encodeAsync(
    r.width,
    r.height,
    r.flatColors,
    r.header,
    r.impastoRgba,
    r.impastoHeights,
    r.lineRgba,
  );
  const pixels = composeThumbnailRgba(
    {
      labelMap: { width: r.width, height: r.height },
      showFlat: r.showFlat,
      showImpasto: r.showImpasto,
      showLine: r.showLine,
      flat: { rgba: r.flatRgba },
      impasto: { shaded: r.impastoShaded },
      line: { rgba: r.lineRgba },
    },
    r.outline,
  );
  const thumbnail = await encodeRgbaPng(pixels, THUMBNAIL_SIZE, THUMBNAIL_SIZE);
  return { id: r.id, state, thumbnail };
}
