import {
  decodePictureHere,
  pictureOf,
  type DecodeAnswer,
  type DecodedPicture,
  type DecodeRequest,
} from './picture_decoder';
import { WorkerCalls } from './worker_calls';

const decoder = new WorkerCalls<DecodeAnswer>(
  () => new Worker(new URL('./picture_decoder_worker.ts', import.meta.url), { type: 'module' }),
  'picture decoder',
);

/**
 * Decodes a picture's PNGs and its saved state off the main thread: on a phone they take a
 * good part of a second, which would freeze the screen as the picture opens. Without a working
 * worker it decodes here.
 */
export async function decodePictureInBackground(
  labelMapPng: Uint8Array,
  outlinePng: Uint8Array,
  savedState: Uint8Array | null,
): Promise<DecodedPicture> {
  // Copies travel, so the picture's own bytes stay usable here.
  const request: Omit<DecodeRequest, 'id'> = {
    labelMap: labelMapPng.slice(),
    outline: outlinePng.slice(),
    saved: savedState === null ? null : savedState.slice(),
  };
  const buffers = [request.labelMap.buffer, request.outline.buffer] as ArrayBuffer[];
  if (request.saved !== null) buffers.push(request.saved.buffer as ArrayBuffer);
  const call = decoder.call(request, buffers);
  let answer: DecodeAnswer | undefined;
  try {
    answer = await call;
  } catch {
    // The worker died on the way: the picture still opens.
  }
  if (answer === undefined) return decodePictureHere(labelMapPng, outlinePng, savedState);
  if ('error' in answer) throw new Error(answer.error);
  return pictureOf(answer);
}
