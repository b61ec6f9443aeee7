/** A message that says which request it answers. */
export interface Numbered {
  readonly id: number;
}

interface Waiting<A> {
  resolve: (answer: A) => void;
  reject: (e: Error) => void;
}

/**
 * Requests to one worker, each answered by the message that carries its id. The worker starts
 * at the first request. One that cannot start, or that dies, is not tried again: the calls
 * waiting on it fail, and later calls answer undefined, so that the caller does the work on its
 * own thread.
 */
export class WorkerCalls<A extends Numbered> {
  private worker: Worker | undefined;
  private broken: boolean;
  private nextId = 1;
  private readonly pending = new Map<number, Waiting<A>>();

  constructor(
    private readonly start: () => Worker,
    private readonly name: string,
  ) {
    this.broken = typeof Worker === 'undefined';
  }

  /** Posts `request` under a new id, its `transfer` buffers moved; undefined without a worker. */
  call(request: object, transfer: Transferable[] = []): Promise<A> | undefined {
    const worker = this.running();
    if (worker === undefined) return undefined;
    const id = this.nextId++;
    return new Promise<A>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  private running(): Worker | undefined {
    if (this.broken) return undefined;
    if (this.worker !== undefined) return this.worker;
    let worker: Worker;
    try {
      worker = this.start();
    } catch {
      this.broken = true;
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<A>) => {
      const waiting = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      waiting?.resolve(event.data);
    };
    worker.onerror = () => {
      this.broken = true;
      worker.terminate();
      this.worker = undefined;
      for (const waiting of this.pending.values()) waiting.reject(new Error(`${this.name} failed`));
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }
}
