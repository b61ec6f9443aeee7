/*
 * Tests LeaseLocks with separate instances playing the tabs, over an in-memory map and a clock
 * moved by hand. One test watches how many workers are inside withLock at the same moment; the
 * other follows tryHold through refusal, release and the lapse of a lease.
 */
import { describe, expect, it } from 'vitest';
import { LeaseLocks, type LeaseClock, type LeaseStorage } from './lease_locks';

/** One origin's localStorage, seen by every tab at once. */
function sharedStorage(): LeaseStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/** Time that moves only when told; waits pass quickly in real time. */
function testClock(): LeaseClock & { advance(ms: number): void } {
  let now = 1_000_000;
  return {
    now: () => now,
    // Waits last at most about 2 ms of real time and leave now() unchanged, so leases age only
    // through advance.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 2))),
    advance: (ms) => {
      now += ms;
    },
  };
}

describe('leases in shared storage', () => {
  it('lets one tab at a time into the lock, in and across tabs', async () => {
    const storage = sharedStorage();
    const clock = testClock();
    const tabs = [new LeaseLocks(storage, 'l.', clock), new LeaseLocks(storage, 'l.', clock)];
    const log: string[] = [];
    let inside = 0;
    let overlapped = false;
    const work = (name: string) => async () => {
      inside++;
      overlapped ||= inside > 1;
      log.push(name);
      // Yields to the event loop while the count is raised, giving a second worker the chance to
      // enter and be noticed.
      await new Promise((resolve) => setTimeout(resolve, 3));
      inside--;
    };
    // Even numbers use the first instance and odd ones the second, so the six workers compete both
    // within a tab and across tabs.
    await Promise.all(
      [0, 1, 2, 3, 4, 5].map((i) => tabs[i % 2]!.withLock('session', work(`w${i}`))),
    );
    expect(overlapped).toBe(false);
    expect(log.sort()).toEqual(['w0', 'w1', 'w2', 'w3', 'w4', 'w5']);
    // No lease entry may stay in storage once the last worker has left.
    expect(storage.values.size).toBe(0);
  });

  it('holds against other tabs until released, and gives up a lease its tab stopped renewing', async () => {
    const storage = sharedStorage();
    const clock = testClock();
    const [a, b] = [new LeaseLocks(storage, 'l.', clock), new LeaseLocks(storage, 'l.', clock)];
    const hold = await a.tryHold('artwork:1');
    expect(hold).not.toBeNull();
    expect(await b.tryHold('artwork:1')).toBeNull();
    // Another name has its own lease, so the hold on "artwork:1" does not block it.
    const other = await b.tryHold('artwork:2');
    expect(other).not.toBeNull();
    hold!.release();
    const taken = await b.tryHold('artwork:1');
    expect(taken).not.toBeNull();

    // A tab that closed or froze renews no more; its lease lapses.
    const stale = sharedStorage();
    stale.setItem('l.artwork:3', JSON.stringify({ owner: 'gone', until: clock.now() + 6000 }));
    const c = new LeaseLocks(stale, 'l.', clock);
    expect(await c.tryHold('artwork:3')).toBeNull();
    // The lease ends 6000 ms after the starting time; 6001 puts the clock 1 ms past that, and the
    // entry left by "gone" no longer counts.
    clock.advance(6001);
    const revived = await c.tryHold('artwork:3');
    expect(revived).not.toBeNull();
    for (const h of [taken, other, revived]) h!.release();
  });
});
