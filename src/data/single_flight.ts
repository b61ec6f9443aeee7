/**
 * One piece of work shared by its callers: a call while it runs gets the running promise, and
 * the first call after it settles, fulfilled or not, starts it afresh.
 */
export class SingleFlight<T> {
  private pending: Promise<T> | null = null;

  /** The running piece of work, if any. */
  get current(): Promise<T> | undefined {
    return this.pending ?? undefined;
  }

  run(start: () => Promise<T>): Promise<T> {
    if (this.pending === null) {
      const pending = start().finally(() => {
        if (this.pending === pending) this.pending = null;
      });
      this.pending = pending;
    }
    return this.pending;
  }
}
