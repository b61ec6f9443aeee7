/** Reading a Chrome trace for what one page's renderer main thread did. */

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts?: number;
  readonly dur?: number;
  readonly tdur?: number;
  readonly args?: {
    name?: string;
    data?: { frames?: { frame?: string; processId?: number }[] };
  };
}

/** What a page's renderer main thread spent in a trace's top-level tasks, in ms. */
export interface MainThreadTime {
  /** Wall-clock time: what the page waited for. */
  readonly busy: number;
  /**
   * The thread's own CPU time in the same tasks: it leaves out the time other programs on the
   * machine held the core, and the CPU throttle's pauses.
   */
  readonly cpu: number;
}

/**
 * Busy time of the main thread of the renderer that shows `frameId`: the union of its top-level
 * tasks, so nested tasks are not counted twice. Taken from the renderer the browser names for the
 * frame, not picked by how busy each renderer was: the other page's idle renderer is in the trace
 * too, and its figure would pass for a very fast stroke.
 */
export function mainThreadTime(trace: Buffer, frameId: string): MainThreadTime {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const pids = new Set<number>();
  for (const e of events) {
    if (e.name !== 'TracingStartedInBrowser') continue;
    for (const f of e.args?.data?.frames ?? []) {
      if (f.frame?.toUpperCase() === frameId.toUpperCase() && f.processId !== undefined) {
        pids.add(f.processId);
      }
    }
  }
  if (pids.size !== 1) {
    throw new Error(`the trace names ${pids.size} renderers for the stroked page, not one`);
  }
  const main = events.find(
    (e) =>
      e.ph === 'M' &&
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      pids.has(e.pid),
  );
  const tasks: [start: number, end: number, cpu: number][] = [];
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || e.ts === undefined) continue;
    if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') continue;
    if (e.pid !== main?.pid || e.tid !== main.tid) continue;
    tasks.push([e.ts, e.ts + e.dur, e.tdur ?? e.dur]);
  }
  if (tasks.length === 0) {
    throw new Error(
      `the trace holds no task of the stroked page's main thread (renderer ${[...pids].join()})`,
    );
  }
  tasks.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let busy = 0;
  let cpu = 0;
  let end = -Infinity;
  for (const [s, t, c] of tasks) {
    if (t <= end) continue;
    // A task starting inside another is nested in it, and its CPU time already counted.
    if (s >= end) cpu += c;
    busy += t - Math.max(s, end);
    end = t;
  }
  return { busy: busy / 1000, cpu: cpu / 1000 };
}
