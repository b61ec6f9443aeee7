import { relightCoat, type RelightAnswer } from './coat_relight';
import type { ImpastoCoat } from './gpu_relight';
import { WorkerCalls } from './worker_calls';

/** Bytes of the coat copied per task: a large coat copied in one go held a slow phone too long. */
const COPY_BYTES = 1 << 20;

const calls = new WorkerCalls<RelightAnswer>(
  () => new Worker(new URL('./coat_relight_worker.ts', import.meta.url), { type: 'module' }),
  'relighter',
);

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A copy of `from`, taken a piece per task; what changes meanwhile may or may not be in it. */
async function copyInPieces<T extends Uint8Array | Float32Array>(from: T, into: T): Promise<T> {
  const step = COPY_BYTES / from.BYTES_PER_ELEMENT;
  for (let i = 0; i < from.length; i += step) {
    if (i > 0) await nextTask();
    into.set(from.subarray(i, i + step), i);
  }
  return into;
}

/**
 * Lights a whole impasto coat from `angle` off the main thread (a large coat takes a good part
 * of a second on a phone), exactly as the artwork itself would. The coat is copied over a few
 * tasks, so it can go on changing meanwhile: the caller relights what changed since it asked.
 * Without a working worker it is lit here.
 */
export async function relightInBackground(coat: ImpastoCoat, angle: number): Promise<Uint8Array> {
  const { width, height } = coat;
  const rgba = await copyInPieces(coat.rgba, new Uint8Array(coat.rgba.length));
  const heightMap = await copyInPieces(coat.heightMap, new Float32Array(coat.heightMap.length));
  const answer = calls.call({ width, height, rgba, heightMap, angle }, [
    rgba.buffer,
    heightMap.buffer,
  ]);
  if (answer === undefined) return relightCoat(coat, angle);
  let reply: RelightAnswer;
  try {
    reply = await answer;
  } catch {
    return relightCoat(coat, angle);
  }
  if ('error' in reply) throw new Error(reply.error);
  return reply.shaded;
}
