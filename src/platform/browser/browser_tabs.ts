import type { TabChannel, TabHold, Tabs } from '../tabs';
import { LeaseLocks } from './lease_locks';

const quiet: TabChannel = { post: () => undefined, listen: () => () => undefined, close: () => {} };

function broadcastChannel(name: string): TabChannel {
  if (typeof BroadcastChannel !== 'function') return quiet;
  const channel = new BroadcastChannel(name);
  const stops = new Set<() => void>();
  return {
    post: (message) => channel.postMessage(message),
    listen: (listener) => {
      const handler = (event: MessageEvent) => listener(event.data);
      channel.addEventListener('message', handler);
      const stop = () => {
        channel.removeEventListener('message', handler);
        stops.delete(stop);
      };
      stops.add(stop);
      return stop;
    },
    close: () => {
      for (const stop of [...stops]) stop();
      channel.close();
    },
  };
}

/** Web Locks, which end with the tab that holds them, however it ends. */
function webLockTabs(locks: LockManager): Pick<Tabs, 'withLock' | 'tryHold'> {
  return {
    withLock: <T>(name: string, work: () => Promise<T>) =>
      locks.request(name, () => work()) as Promise<T>,
    tryHold: (name) =>
      new Promise<TabHold | null>((resolve, reject) => {
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            if (lock === null) {
              resolve(null);
              return undefined;
            }
            return new Promise<void>((release) => resolve({ release: () => release() }));
          })
          .catch(reject);
      }),
  };
}

/**
 * The tabs of this browser profile: Web Locks where the page has them, leases in
 * `localStorage` where it does not (plain http off localhost), BroadcastChannel for messages.
 */
export function createBrowserTabs(): Tabs {
  const locks: Pick<Tabs, 'withLock' | 'tryHold'> =
    typeof navigator.locks?.request === 'function'
      ? webLockTabs(navigator.locks)
      : new LeaseLocks(localStorage);
  return {
    withLock: (name, work) => locks.withLock(name, work),
    tryHold: (name) => locks.tryHold(name),
    channel: broadcastChannel,
  };
}
