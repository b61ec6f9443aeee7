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

/**
 * A lit coat the page is done with, for the next relight to be lit into. A lit coat that comes
 * from the worker is new memory on this thread, and once put in place it was dropped: megabytes
 * a time the light is let go, which brought this thread's next full collection into the strokes
 * or light moves that followed. Lit into this one instead, the coat that comes back is the one
 * that went. The copies of paint and heights sent the other way leave this thread whole.
 */
let spare: Uint8Array | undefined;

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
 * Without a working worker it is lit here. The lit coat is the caller's; `relightSpent` takes it
 * back once the caller has read it, for a later relight to be lit into.
 */
export async function relightInBackground(coat: ImpastoCoat, angle: number): Promise<Uint8Array> {
  const { width, height } = coat;
  const rgba = await copyInPieces(coat.rgba, new Uint8Array(coat.rgba.length));
  const heightMap = await copyInPieces(coat.heightMap, new Float32Array(coat.heightMap.length));
  let into = spare?.length === rgba.length ? spare : undefined;
  if (into !== undefined) spare = undefined;
  into ??= new Uint8Array(rgba.length);
  const answer = calls.call({ width, height, rgba, heightMap, angle, into }, [
    rgba.buffer,
    heightMap.buffer,
    into.buffer,
  ]);
  if (answer === undefined) return relightCoat(coat, angle, into);
  let reply: RelightAnswer;
  try {
    reply = await answer;
  } catch {
    return relightCoat(coat, angle);
  }
  if ('error' in reply) throw new Error(reply.error);
  return reply.shaded;
}

/** A lit coat from `relightInBackground` that its caller no longer reads. */
export function relightSpent(shaded: Uint8Array): void {
  if (shaded.byteLength > 0) spare = shaded;
}
