import { describe, expect, it } from 'vitest';
import { longestTasks, mainThreadTime } from './trace_time';

const FRAME = 'D22F6E237A63D2269E51D79420CB6A3D';

/** A renderer's main thread by name, and its tasks as [start µs, duration µs, CPU µs]. */
function renderer(pid: number, tasks: readonly [number, number, number][]) {
  return [
    { ph: 'M', name: 'thread_name', pid, tid: pid, args: { name: 'CrRendererMain' } },
    // Another thread of the same renderer, far busier: not the main thread's time.
    { ph: 'M', name: 'thread_name', pid, tid: pid + 1, args: { name: 'Compositor' } },
    { ph: 'X', name: 'ThreadControllerImpl::RunTask', pid, tid: pid + 1, ts: 0, dur: 9e6 },
    ...tasks.map(([ts, dur, tdur]) => ({
      ph: 'X',
      name: 'ThreadControllerImpl::RunTask',
      pid,
      tid: pid,
      ts,
      dur,
      tdur,
    })),
  ];
}

function trace(...events: readonly object[][]): Buffer {
  const started = {
    ph: 'I',
    name: 'TracingStartedInBrowser',
    pid: 1,
    tid: 1,
    args: { data: { frames: [{ frame: FRAME.toLowerCase(), processId: 20 }] } },
  };
  return Buffer.from(JSON.stringify({ traceEvents: [...events.flat(), started] }));
}

describe('main-thread time of a traced page', () => {
  // The stroked page (20) busy for 500 ms, the other page (10) idle but for 1.5 ms.
  const stroked = renderer(20, [[0, 500_000, 400_000]]);
  const idle = renderer(10, [[0, 1_500, 1_500]]);

  it.each([
    ['the stroked page first', [stroked, idle]],
    ['the idle page first', [idle, stroked]],
  ])('is the frame’s renderer’s, whichever renderer comes first (%s)', (_, order) => {
    expect(mainThreadTime(trace(...order), FRAME)).toEqual({ busy: 500, cpu: 400 });
  });

  it('counts a task nested in another once, in wall-clock and CPU time', () => {
    const tasks = renderer(20, [
      [20_000, 1_000, 1_000],
      [0, 10_000, 8_000],
      [2_000, 3_000, 3_000],
    ]);
    expect(mainThreadTime(trace(tasks, idle), FRAME)).toEqual({ busy: 11, cpu: 9 });
  });

  it.each([
    ['the frame is in no renderer of the trace', 'ABCDEF', [stroked]],
    ['its renderer’s main thread did not reach the trace', FRAME, [idle]],
  ])('fails when %s', (_, frame, renderers) => {
    expect(() => mainThreadTime(trace(...renderers), frame)).toThrow(/stroked page/);
  });
});

describe('longest tasks of a traced session', () => {
  const PAGE = 30;
  const MARK = 'bench: first step';
  // The mark was made at 1000 ms on the page's clock, at 5 s on the trace's.
  const mark = {
    ph: 'I',
    name: MARK,
    pid: PAGE,
    tid: PAGE,
    ts: 5_000_000,
    args: { data: { startTime: 1000 } },
  };
  /** A task at `atMs` on the page's clock, begun by a message of `from` `afterMs` into it. */
  const task = (pid: number, atMs: number, ms: number, from?: string, afterMs = 0.01) => [
    {
      ph: 'X',
      name: 'ThreadControllerImpl::RunTask',
      pid,
      tid: pid,
      ts: 4e6 + atMs * 1e3,
      dur: ms * 1e3,
      args: { src_func: 'PostTask' },
    },
    ...(from === undefined
      ? []
      : [
          {
            ph: 'X',
            name: 'Receive mojo message',
            pid,
            tid: pid,
            ts: 4e6 + (atMs + afterMs) * 1e3,
            dur: 1e3,
            args: { chrome_mojo_event_info: { mojo_interface_tag: from } },
          },
        ]),
  ];
  const spans = [
    { start: 1000, end: 2000 },
    { start: 2000, end: 3000 },
  ];

  it('takes each span’s tasks on the marked page’s clock and tells the bench’s own apart', () => {
    const events = [
      mark,
      // First span: the page's 30 ms with a 20 ms task nested in it, begun by the bench (part
      // of the page's task, not one of the bench's), and the bench's 70 ms script; a busier
      // task before the spans counts nowhere.
      ...task(PAGE, 900, 200),
      ...task(PAGE, 1100, 30),
      ...task(PAGE, 1105, 20, 'blink.mojom.DevToolsSession'),
      ...task(PAGE, 1500, 70, 'blink.mojom.DevToolsSession'),
      // Second span: a worker's message is the page's, at the very start of the span, and
      // stays the page's though the bench's message is handled inside it; another page's
      // renderer is not looked at.
      ...task(PAGE, 2000, 45, 'blink.mojom.DedicatedWorkerHost'),
      ...task(PAGE, 2010, 5, 'blink.mojom.DevToolsSession'),
      ...task(PAGE + 1, 2100, 300),
    ];
    const trace = Buffer.from(JSON.stringify({ traceEvents: events }));
    expect(longestTasks(trace, MARK, spans)).toEqual([
      { page: 30, pageFrom: 'PostTask', bench: 70 },
      { page: 45, pageFrom: 'blink.mojom.DedicatedWorkerHost', bench: 0 },
    ]);
  });

  it('fails without the mark that ties the clocks together', () => {
    const trace = Buffer.from(JSON.stringify({ traceEvents: task(PAGE, 1100, 30) }));
    expect(() => longestTasks(trace, MARK, spans)).toThrow(/no mark/);
  });
});
