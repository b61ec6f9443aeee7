import type { LabelMap } from '../../engine/labelmap';
import type { OutlineInk, OutlineRequest } from '../../engine/region_trace';
import type { InkBeneath, OutlineDrawer } from './outline_tracer';
import type { OutlineAnswer } from './outline_worker_core';
import { WorkerCalls } from './worker_calls';

/**
 * Outlines drawn on a worker that keeps a copy of the picture's label map, sent with the first
 * outline of each picture; the answers arrive in the order asked.
 */
export function outlineDrawer(
  start: () => Worker = () =>
    new Worker(new URL('./outline_worker.ts', import.meta.url), { type: 'module' }),
): OutlineDrawer {
  const calls = new WorkerCalls<OutlineAnswer>(start, 'outline drawer');
  // The worker keeps one picture: the one painted now.
  let sentMap: LabelMap | undefined;
  let picture = 0;
  return (labelMap: LabelMap, request: OutlineRequest, over?: InkBeneath) => {
    if (labelMap !== sentMap) {
      picture++;
      const labels = labelMap.labels.slice();
      const { width, height, regions } = labelMap;
      const sent = calls.call({ kind: 'picture', picture, width, height, labels, regions }, [
        labels.buffer,
      ]);
      if (sent === undefined) return undefined;
      sentMap = labelMap;
      // Its answer carries nothing; a failure shows in the drawing's answer as well.
      sent.catch(() => {});
    }
    const answer = calls.call(
      over === undefined
        ? { kind: 'ink', picture, request }
        : { kind: 'ink', picture, request, over: { pixels: over.pixels, rgba: over.rgba } },
    );
    return answer?.then((reply): OutlineInk | undefined => {
      if (reply.error !== undefined) throw new Error(reply.error);
      return reply.ink;
    });
  };
}

/** The app's one outline worker, started by the first outline asked for. */
export const drawOutlineInBackground: OutlineDrawer = outlineDrawer();
