import { ArtworkCodec, type DecodedArtwork } from '../../engine/artwork_codec';
import { LabelMap, type RegionInfo } from '../../engine/labelmap';
import { decodePngToRgba, type OutlineImage } from '../../engine/png_codec';

/** What opening a picture needs decoded: its label map, its outline and its saved state. */
export interface DecodedPicture {
  readonly labelMap: LabelMap;
  readonly outline: OutlineImage;
  /** The saved state's content; 'damaged' when there was one that does not read. */
  readonly saved: DecodedArtwork | 'damaged' | undefined;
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
      readonly outline: OutlineImage;
      readonly saved: DecodedArtwork | 'damaged' | undefined;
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
  return { labelMap, outline, saved };
}

/** The worker's side: decodes a request into an answer whose buffers can be transferred. */
export async function answerDecode(request: DecodeRequest): Promise<DecodeAnswer> {
  try {
    const { labelMap, outline, saved } = await decodePictureHere(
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
      outline,
      saved,
    };
  } catch (e) {
    return { id: request.id, error: e instanceof Error ? e.message : String(e) };
  }
}

/** Every distinct buffer of an answer, each named once as transfer lists require. */
export function answerBuffers(answer: DecodeAnswer): ArrayBuffer[] {
  if ('error' in answer) return [];
  const views: ArrayBufferView[] = [answer.labels, answer.outline.rgba];
  if (answer.saved !== undefined && answer.saved !== 'damaged') {
    const s = answer.saved;
    views.push(s.flatColors, s.impastoRgba, s.impastoHeights, s.lineRgba);
  }
  return [...new Set(views.map((v) => v.buffer as ArrayBuffer))];
}

/** The main thread's side: a LabelMap again from the answer's parts. */
export function pictureOf(answer: Extract<DecodeAnswer, { labels: Uint16Array }>): DecodedPicture {
  return {
    labelMap: LabelMap.fromParts(answer.width, answer.height, answer.labels, answer.regions),
    outline: answer.outline,
    saved: answer.saved,
  };
}
