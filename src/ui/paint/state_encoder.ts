import type { EncodedSave } from './artwork_saver';
import { encodeSnapshot, type EncodeAnswer, type EncodeRequest } from './save_snapshot';
import { WorkerCalls } from './worker_calls';

const encoder = new WorkerCalls<EncodeAnswer>(
  () => new Worker(new URL('./state_encoder_worker.ts', import.meta.url), { type: 'module' }),
  'state encoder',
);

/**
 * Encodes a save snapshot off the main thread: compressing a large state and composing its
 * thumbnail take a visible fraction of a second on a phone. The snapshot's buffers move to the
 * worker, so when the worker fails the save fails and is retried from a fresh snapshot, which is
 * then encoded here. It is the same encoding either way (`encodeSnapshot`).
 */
export async function encodeInBackground(request: EncodeRequest): Promise<EncodedSave> {
  const answer = encoder.call(request, [
    request.flatColors.buffer,
    request.impastoRgba.buffer,
    request.impastoHeights.buffer,
    request.lineRgba.buffer,
    request.flatRgba.buffer,
    request.impastoShaded.buffer,
  ]);
  if (answer === undefined) return encodeSnapshot(request);
  const encoded = await answer;
  if ('error' in encoded) throw new Error(encoded.error);
  return { state: encoded.state, thumbnail: encoded.thumbnail };
}
