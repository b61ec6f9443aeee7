import { ArtworkCodec, type DecodedArtwork } from '../../engine/artwork_codec';
import { ArtworkState, type PreparedCoats } from '../../engine/artwork_state';
import { LabelMap, type RegionInfo, type RunIndex } from '../../engine/labelmap';
import { decodePngToRgba, type OutlineImage } from '../../engine/png_codec';

/** What opening a picture needs decoded: its label map, its outline and its saved state. */
export interface DecodedPicture {
  readonly labelMap: LabelMap;
  readonly outline: OutlineImage;
  /** The saved state's content; 'damaged' when there was one that does not read. */
  readonly saved: DecodedArtwork | 'damaged' | undefined;
  /**
   * The saved state's coats rendered and lit for `ArtworkState.fromDecoded`; undefined when
   * the state does not fit the picture, which `fromDecoded` then says.
   */
  readonly coats: PreparedCoats | undefined;
}

export interface DecodeRequest {
  readonly id: number;
  readonly labelMap: Uint8Array;
  readonly outline: Uint8Array;
  readonly saved: Uint8Array | null;
}

export type DecodeAnswer =
  | {
      readonly id: number;
      readonly width: number;
      readonly height: number;
      readonly labels: Uint16Array;
      readonly regions: readonly RegionInfo[];
      readonly runs: RunIndex | null;
      readonly outline: OutlineImage;
      readonly saved: DecodedArtwork | 'damaged' | undefined;
      readonly coats: PreparedCoats | undefined;
    }
  | { readonly id: number; readonly error: string };

/** Decodes on the calling thread. */
export async function decodePictureHere(
  labelMapPng: Uint8Array,
  outlinePng: Uint8Array,
  savedState: Uint8Array | null,
): Promise<DecodedPicture> {
  const labelMap = await LabelMap.decodePng(labelMapPng.slice());
  const outline = await decodePngToRgba(outlinePng);
  let saved: DecodedPicture['saved'];
  if (savedState !== null && savedState.length > 0) {
    try {
      saved = await ArtworkCodec.decodeAsync(savedState);
    } catch {
      saved = 'damaged';
    }
  }
  let coats: PreparedCoats | undefined;
  if (saved !== undefined && saved !== 'damaged') {
    try {
      coats = ArtworkState.prepareCoats(labelMap, saved);
    } catch {
      // Left to the artwork's own checks.
    }
  }
  return { labelMap, outline, saved, coats };
}

/** The worker's side: decodes a request into an answer whose buffers can be transferred. */
export async function answerDecode(request: DecodeRequest): Promise<DecodeAnswer> {
  try {
    const { labelMap, outline, saved, coats } = await decodePictureHere(
      request.labelMap,
      request.outline,
      request.saved,
    );
    return {
      id: request.id,
      width: labelMap.width,
      height: labelMap.height,
      labels: labelMap.labels,
      regions: labelMap.regions,
      runs: labelMap.runs,
      outline,
      saved,
      coats,
    };
  } catch (e) {
    return { id: request.id, error: e instanceof Error ? e.message : String(e) };
  }
}

/** Every distinct buffer of an answer, each named once as transfer lists require. */
export function answerBuffers(answer: DecodeAnswer): ArrayBuffer[] {
  if ('error' in answer) return [];
  const views: ArrayBufferView[] = [answer.labels, answer.outline.rgba];
  if (answer.runs !== null) views.push(answer.runs.runs, answer.runs.first);
  if (answer.saved !== undefined && answer.saved !== 'damaged') {
    const s = answer.saved;
    views.push(s.flatColors, s.impastoRgba, s.impastoHeights, s.lineRgba);
  }
  if (answer.coats !== undefined) views.push(answer.coats.flatRgba, answer.coats.impastoShaded);
  return [...new Set(views.map((v) => v.buffer as ArrayBuffer))];
}

/** The main thread's side: a LabelMap again from the answer's parts. */
export function pictureOf(answer: Extract<DecodeAnswer, { labels: Uint16Array }>): DecodedPicture {
  return {
    labelMap: LabelMap.fromParts(
      answer.width,
      answer.height,
      answer.labels,
      answer.regions,
      answer.runs,
    ),
    outline: answer.outline,
    saved: answer.saved,
    coats: answer.coats,
  };
}
