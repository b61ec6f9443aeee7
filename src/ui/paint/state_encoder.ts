import type { StateHeader } from '../../engine/artwork_codec';
import type { ArtworkState } from '../../engine/artwork_state';

/** A snapshot of an artwork's saved content, handed to the encoding worker. */
export interface EncodeRequest {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly flatColors: Uint32Array;
  readonly header: StateHeader;
  readonly impastoRgba: Uint8Array;
  readonly impastoHeights: Float32Array;
  readonly lineRgba: Uint8Array;
}

export type EncodeAnswer =
  | { readonly id: number; readonly bytes: Uint8Array }
  | { readonly id: number; readonly error: string };

let worker: Worker | undefined;
let broken = false;
let nextId = 1;
const pending = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();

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
      if ('bytes' in answer) waiting.resolve(answer.bytes);
      else waiting.reject(new Error(answer.error));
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
 * Encodes the state file off the main thread. The coats are copied before this returns, so the
 * file holds the artwork as it was when the save started. Without a working worker it encodes
 * here, with what the artwork holds by then.
 */
export function encodeStateInBackground(state: ArtworkState): Promise<Uint8Array> {
  const target = encoder();
  if (target === undefined) return Promise.resolve(state.encodeState());
  const { width, height } = state.labelMap;
  const request: EncodeRequest = {
    id: nextId++,
    width,
    height,
    flatColors: state.flat.colors.slice(),
    header: state.header(),
    impastoRgba: state.impasto.rgba.slice(),
    impastoHeights: state.impasto.heightMap.slice(),
    lineRgba: state.line.rgba.slice(),
  };
  return new Promise<Uint8Array>((resolve, reject) => {
    pending.set(request.id, { resolve, reject });
    target.postMessage(request, [
      request.flatColors.buffer,
      request.impastoRgba.buffer,
      request.impastoHeights.buffer,
      request.lineRgba.buffer,
    ]);
  }).catch(() => state.encodeState());
}
