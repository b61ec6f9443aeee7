import { describe, expect, it } from 'vitest';
import { mainThreadTime } from './trace_time';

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
