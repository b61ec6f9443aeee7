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
    data?: { frames?: { frame?: string; processId?: number }[]; startTime?: number };
    chrome_mojo_event_info?: { mojo_interface_tag?: string };
    src_func?: string;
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

/** Part of a session on the page's own clock (`performance.now()`, ms). */
export interface Span {
  readonly start: number;
  readonly end: number;
}

/** The longest main-thread task that started in a span, in ms; 0 where there was none. */
export interface SpanTasks {
  /** Tasks of the page's own: its scripts, input, frames, timers, messages from its workers. */
  readonly page: number;
  /** What set the page's longest task going: the message's interface, or the code that posted it. */
  readonly pageFrom: string;
  /** Tasks that ran a DevTools protocol message: the bench's own scripts and queries. */
  readonly bench: number;
}

/**
 * The longest task of each span on the main thread of the page that made the user-timing mark
 * `mark`: its trace time and its `startTime` tie the trace's clock to the page's. Unlike the
 * page's own long-task entries, these cover tasks of any length, and they tell the bench's own
 * work (what DevTools asked the page to run) from the page's.
 */
export function longestTasks(trace: Buffer, mark: string, spans: readonly Span[]): SpanTasks[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const marked = events.find(
    (e) => e.name === mark && e.ts !== undefined && e.args?.data?.startTime !== undefined,
  );
  if (marked === undefined) throw new Error(`the trace holds no mark named ${mark}`);
  const offset = marked.ts! / 1000 - marked.args!.data!.startTime!;
  const thread = events
    .filter((e) => e.pid === marked.pid && e.tid === marked.tid && e.ts !== undefined)
    .sort((a, b) => a.ts! - b.ts! || (b.dur ?? 0) - (a.dur ?? 0));
  const figures = spans.map(() => ({ page: 0, pageFrom: '', bench: 0 }));
  let end = -Infinity;
  for (const [i, e] of thread.entries()) {
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask' || e.dur === undefined) continue;
    // A task run inside another (a nested loop) is part of the outer one.
    if (e.ts! < end) continue;
    end = e.ts! + e.dur;
    // Whose the task is, is told by the message that began it: a DevTools message handled later
    // in it, in a loop nested in the page's own work, does not make it the bench's.
    let from = e.args?.src_func ?? '';
    let nestedEnd = -Infinity;
    for (let j = i + 1; j < thread.length && thread[j]!.ts! <= end; j++) {
      const inner = thread[j]!;
      if (inner.ts! < nestedEnd) continue;
      if (inner.name === 'ThreadControllerImpl::RunTask') {
        nestedEnd = inner.ts! + (inner.dur ?? 0);
        continue;
      }
      if (inner.name !== 'Receive mojo message') continue;
      from = inner.args?.chrome_mojo_event_info?.mojo_interface_tag ?? from;
      break;
    }
    const fromDevTools = from.includes('DevTools');
    const at = e.ts! / 1000 - offset;
    const span = spans.findIndex((s) => at >= s.start && at < s.end);
    if (span < 0) continue;
    const f = figures[span]!;
    if (fromDevTools) f.bench = Math.max(f.bench, e.dur / 1000);
    else if (e.dur / 1000 > f.page) {
      f.page = e.dur / 1000;
      f.pageFrom = from;
    }
  }
  return figures;
}
