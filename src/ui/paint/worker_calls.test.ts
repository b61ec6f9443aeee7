/*
 * Checks how `WorkerCalls` pairs answers with requests and what a caller gets once no worker is
 * available. The fake worker runs on the test's own thread and records what is posted, so a test
 * decides when, and in which order, answers or a failure arrive. `started` collects the workers
 * made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkerCalls } from './worker_calls';

interface Answer {
  readonly id: number;
  readonly doubled: number;
}

/** A worker on this thread: it answers the requests it is told to, in any order, or dies. */
class FakeWorker {
  onmessage: ((event: MessageEvent<Answer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: { id: number; n: number }[] = [];
  terminated = false;
  postMessage(message: { id: number; n: number }): void {
    this.received.push(message);
  }
  /**
   * `index` is the place in order of arrival, not the id: ids start at 1, so `answer(1)` replies
   * to id 2.
   */
  answer(index: number): void {
    const { id, n } = this.received[index]!;
    this.onmessage?.({ data: { id, doubled: n * 2 } } as MessageEvent<Answer>);
  }
  die(): void {
    this.onerror?.({} as ErrorEvent);
  }
  terminate(): void {
    this.terminated = true;
  }
}

let started: FakeWorker[];
let calls: WorkerCalls<Answer>;

beforeEach(() => {
  // The calls only look for a worker where the platform has them.
  vi.stubGlobal('Worker', FakeWorker);
  started = [];
  // Built after the stub, since the constructor looks for `Worker` once and keeps the result.
  calls = new WorkerCalls<Answer>(() => {
    const worker = new FakeWorker();
    started.push(worker);
    return worker as unknown as Worker;
  }, 'doubler');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('calls to a worker', () => {
  it('starts one worker and gives each call the answer that carries its id', async () => {
    const first = calls.call({ n: 1 })!;
    const second = calls.call({ n: 5 })!;
    expect(started).toHaveLength(1);
    // Answered in reverse: matching by arrival order would give the first call 10 instead of 2.
    started[0]!.answer(1);
    started[0]!.answer(0);
    await expect(Promise.all([first, second])).resolves.toEqual([
      { id: 1, doubled: 2 },
      { id: 2, doubled: 10 },
    ]);
  });

  it('fails the waiting calls of a worker that died and never starts another', async () => {
    const waiting = calls.call({ n: 1 })!;
    started[0]!.die();
    await expect(waiting).rejects.toThrow('doubler failed');
    expect(started[0]!.terminated).toBe(true);
    expect(calls.call({ n: 2 })).toBeUndefined();
    expect(started).toHaveLength(1);
  });

  it('answers undefined where no worker can start, or the platform has none', () => {
    const failing = new WorkerCalls<Answer>(() => {
      throw new Error('blocked by the page');
    }, 'doubler');
    expect(failing.call({ n: 1 })).toBeUndefined();
    // The check is made at construction, so `none` has to be built after the stub is gone; its
    // factory is then not called.
    vi.unstubAllGlobals();
    const none = new WorkerCalls<Answer>(() => new FakeWorker() as unknown as Worker, 'doubler');
    expect(none.call({ n: 1 })).toBeUndefined();
  });
});
