import type { EncodedSave } from './artwork_saver';
import { encodeSnapshot, type EncodeAnswer, type EncodeRequest } from './save_snapshot';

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
 * Encodes a save snapshot off the main thread: compressing a large state and composing its
 * thumbnail take a visible fraction of a second on a phone. The snapshot's buffers move to the
 * worker, so when the worker fails the save fails and is retried from a fresh snapshot, which is
 * then encoded here. It is the same encoding either way (`encodeSnapshot`).
 */
export function encodeInBackground(request: EncodeRequest): Promise<EncodedSave> {
  const target = encoder();
  if (target === undefined) return encodeSnapshot(request);
  const id = nextId++;
  return new Promise<EncodedSave>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.postMessage({ ...request, id }, [
      request.flatColors.buffer,
      request.impastoRgba.buffer,
      request.impastoHeights.buffer,
      request.lineRgba.buffer,
      request.flatRgba.buffer,
      request.impastoShaded.buffer,
    ]);
  });
}
