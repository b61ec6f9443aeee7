import type { ArtworkState } from '../../engine/artwork_state';
import type { OutlineImage } from '../../engine/png_codec';
import { encodeSaveHere, type EncodedSave } from './paint_controller';
import { saveSnapshot, type EncodeAnswer } from './save_snapshot';

interface Waiting {
  resolve: (saved: EncodedSave) => void;
  reject: (e: Error) => void;
}

let worker: Worker | undefined;
let broken = false;
let nextId = 1;
const pending = new Map<number, Waiting>();

function encoder(): Worker | undefined {
  if (broken || typeof Worker === 'undefined') return undefined;
  if (worker === undefined) {
    try {
      worker = new Worker(new URL('./state_encoder_worker.ts', import.meta.url), {
        type: 'module',
      });
    } catch {
      broken = true;
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<EncodeAnswer>) => {
      const answer = event.data;
      const waiting = pending.get(answer.id);
      pending.delete(answer.id);
      if (waiting === undefined) return;
      if ('error' in answer) waiting.reject(new Error(answer.error));
      else waiting.resolve({ state: answer.state, thumbnail: answer.thumbnail });
    };
    worker.onerror = () => {
      // A worker that cannot start (or died) is not tried again; saves encode here instead.
      broken = true;
      worker?.terminate();
      worker = undefined;
      for (const waiting of pending.values()) waiting.reject(new Error('state encoder failed'));
      pending.clear();
    };
  }
  return worker;
}

/**
 * Encodes a save's state file and thumbnail off the main thread: compressing a large state and
 * composing its thumbnail take a visible fraction of a second on a phone. The coats are copied
 * before this returns, so the files hold the artwork as it was when the save started. Without a
 * working worker it encodes here, with what the artwork holds by then.
 */
export function encodeSaveInBackground(
  state: ArtworkState,
  outline: OutlineImage,
): Promise<EncodedSave> {
  const target = encoder();
  if (target === undefined) return encodeSaveHere(state, outline);
  const request = saveSnapshot(nextId++, state, outline);
  return new Promise<EncodedSave>((resolve, reject) => {
    pending.set(request.id, { resolve, reject });
    target.postMessage(request, [
      request.flatColors.buffer,
      request.impastoRgba.buffer,
      request.impastoHeights.buffer,
      request.lineRgba.buffer,
      request.flatRgba.buffer,
      request.impastoShaded.buffer,
    ]);
  }).catch(() => encodeSaveHere(state, outline));
}
