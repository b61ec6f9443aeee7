import { relightCoat, type RelightAnswer } from './coat_relight';
import type { ImpastoCoat } from './gpu_relight';
import { WorkerCalls } from './worker_calls';

const calls = new WorkerCalls<RelightAnswer>(
  () => new Worker(new URL('./coat_relight_worker.ts', import.meta.url), { type: 'module' }),
  'relighter',
);

/**
 * Lights a whole impasto coat from `angle` off the main thread (a large coat takes a good part
 * of a second on a phone), exactly as the artwork itself would. The coat is copied, so it can
 * go on changing meanwhile; without a working worker it is lit here.
 */
export async function relightInBackground(coat: ImpastoCoat, angle: number): Promise<Uint8Array> {
  const rgba = coat.rgba.slice();
  const heightMap = coat.heightMap.slice();
  const { width, height } = coat;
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
