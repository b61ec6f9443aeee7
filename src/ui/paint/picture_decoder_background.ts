import {
  decodePictureHere,
  pictureOf,
  type DecodeAnswer,
  type DecodedPicture,
  type DecodeRequest,
} from './picture_decoder';

interface Waiting {
  resolve: (answer: DecodeAnswer) => void;
  reject: (e: Error) => void;
}

let worker: Worker | undefined;
let broken = false;
let nextId = 1;
const pending = new Map<number, Waiting>();

function decoder(): Worker | undefined {
  if (broken || typeof Worker === 'undefined') return undefined;
  if (worker === undefined) {
    try {
      worker = new Worker(new URL('./picture_decoder_worker.ts', import.meta.url), {
        type: 'module',
      });
    } catch {
      broken = true;
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<DecodeAnswer>) => {
      const waiting = pending.get(event.data.id);
      pending.delete(event.data.id);
      waiting?.resolve(event.data);
    };
    worker.onerror = () => {
      // A worker that cannot start (or died) is not tried again; pictures decode here instead.
      broken = true;
      worker?.terminate();
      worker = undefined;
      for (const waiting of pending.values()) waiting.reject(new Error('picture decoder failed'));
      pending.clear();
    };
  }
  return worker;
}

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
  const target = decoder();
  if (target === undefined) return decodePictureHere(labelMapPng, outlinePng, savedState);
  // Copies travel, so the picture's own bytes stay usable here.
  const request: DecodeRequest = {
    id: nextId++,
    labelMap: labelMapPng.slice(),
    outline: outlinePng.slice(),
    saved: savedState === null ? null : savedState.slice(),
  };
  let answer: DecodeAnswer;
  try {
    answer = await new Promise<DecodeAnswer>((resolve, reject) => {
      pending.set(request.id, { resolve, reject });
      const buffers = [request.labelMap.buffer, request.outline.buffer] as ArrayBuffer[];
      if (request.saved !== null) buffers.push(request.saved.buffer as ArrayBuffer);
      target.postMessage(request, buffers);
    });
  } catch {
    return decodePictureHere(labelMapPng, outlinePng, savedState);
  }
  if ('error' in answer) throw new Error(answer.error);
  return pictureOf(answer);
}
