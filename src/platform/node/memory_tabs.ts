/*
 * Imitates in one process what browser tabs share: locks that queue, holds that are refused while
 * taken, and broadcast channels. The hub owns all the state, and each `tab()` is a thin view whose
 * number serves to keep a tab's messages from its own listeners.
 */
import type { TabChannel, TabHold, Tabs } from '../tabs';

/**
 * Tabs of one device in one process: every `tab()` of a hub shares its locks and channels,
 * as the tabs of one browser profile do.
 */
export class MemoryTabHub {
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly held = new Set<string>();
  private readonly listeners = new Map<
    string,
    Set<{ tab: number; listener: (m: unknown) => void }>
  >();
  private tabs = 0;

  tab(): Tabs {
    const tab = ++this.tabs;
    return {
      withLock: (name, work) => this.withLock(name, work),
      tryHold: async (name) => this.tryHold(name),
      channel: (name) => this.channel(tab, name),
    };
  }

  private withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.queues.get(name) ?? Promise.resolve();
    const run = before.then(work, work);
    // The queue keeps a version that never rejects, so a failed `work` does not stop the next in
    // line; the caller still sees the failure through `run`.
    this.queues.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }

  private tryHold(name: string): TabHold | null {
    if (this.held.has(name)) return null;
    this.held.add(name);
    let released = false;
    return {
      release: () => {
        if (released) return;
        // Without this flag a second release could free a hold that someone else has taken since.
        released = true;
        this.held.delete(name);
      },
    };
  }

  private channel(tab: number, name: string): TabChannel {
    // The stop functions of this channel object, so that closing it leaves other channels of the
    // same name listening.
    const own = new Set<() => void>();
    return {
      post: (message) => {
        // Cloned at posting time, so later changes by the sender do not reach the listeners.
        const copy = structuredClone(message);
        for (const entry of this.listeners.get(name) ?? []) {
          // Delivered later, as a browser delivers a broadcast.
          if (entry.tab !== tab) setTimeout(() => entry.listener(copy), 0);
        }
      },
      listen: (listener) => {
        const entry = { tab, listener };
        let set = this.listeners.get(name);
        if (set === undefined) this.listeners.set(name, (set = new Set()));
        set.add(entry);
        const stop = () => {
          set.delete(entry);
          own.delete(stop);
        };
        own.add(stop);
        return stop;
      },
      close: () => {
        for (const stop of [...own]) stop();
      },
    };
  }
}
