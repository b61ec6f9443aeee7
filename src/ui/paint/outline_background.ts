import type { LabelMap } from '../../engine/labelmap';
import type { OutlineInk } from '../../engine/region_trace';
import type { OutlineDrawer } from './outline_tracer';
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
  const send = (labelMap: LabelMap): boolean => {
    if (labelMap === sentMap) return true;
    const labels = labelMap.labels.slice();
    const { width, height, regions } = labelMap;
    const next = picture + 1;
    const sent = calls.call({ kind: 'picture', picture: next, width, height, labels, regions }, [
      labels.buffer,
    ]);
    if (sent === undefined) return false;
    // Its answer carries nothing; a failure shows in the next drawing's answer as well.
    sent.catch(() => {});
    picture = next;
    sentMap = labelMap;
    return true;
  };
  return {
    prepare: (labelMap) => void send(labelMap),
    forget: (labelMap) => {
      // Only the picture sent last is kept there; an older screen closing late leaves it be.
      if (labelMap !== sentMap) return;
      sentMap = undefined;
      calls.call({ kind: 'forget', picture })?.catch(() => {});
    },
    draw: (labelMap, request, over) => {
      if (!send(labelMap)) return undefined;
      const answer = calls.call(
        over === undefined
          ? { kind: 'ink', picture, request }
          : { kind: 'ink', picture, request, over: { runs: over.runs, rgba: over.rgba } },
      );
      return answer?.then((reply): OutlineInk | undefined => {
        if (reply.error !== undefined) throw new Error(reply.error);
        return reply.ink;
      });
    },
  };
}

/** The app's one outline worker, started by the first outline asked for. */
export const drawOutlineInBackground: OutlineDrawer = outlineDrawer();
