import type { TabHold } from '../tabs';

/** The part of `localStorage` a lease needs; every tab of the origin sees the same values. */
export interface LeaseStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LeaseClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

interface Lease {
  readonly owner: string;
  readonly until: number;
}

/** A lease lapses this long after its holder last renewed it (a closed or frozen tab). */
const LEASE_MS = 6000;
const RENEW_MS = 2000;
/** Long enough for another tab's write of the same key to have reached this one. */
const SETTLE_MS = 40;
const POLL_MS = 60;

const realClock: LeaseClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Locks kept as leases in shared storage, for pages without Web Locks (plain http from a LAN
 * address). A taker writes its lease, waits for writes of other tabs to arrive, and holds the
 * lock only if its own lease is still the one stored. That is a best effort, not a guarantee:
 * the server's grace for a refresh token replaced moments ago covers two tabs that slip through
 * together.
 */
export class LeaseLocks {
  private taken = 0;
  private readonly tab = Math.random().toString(36).slice(2, 10);

  constructor(
    private readonly storage: LeaseStorage,
    private readonly prefix = 'pentimo.lease.',
    private readonly clock: LeaseClock = realClock,
  ) {}

  async withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    const hold = await this.acquire(name, true);
    try {
      return await work();
    } finally {
      hold!.release();
    }
  }

  tryHold(name: string): Promise<TabHold | null> {
    return this.acquire(name, false);
  }

  private read(key: string): Lease | null {
    try {
      const value: unknown = JSON.parse(this.storage.getItem(key) ?? 'null');
      if (typeof value !== 'object' || value === null) return null;
      const { owner, until } = value as Partial<Lease>;
      return typeof owner === 'string' && typeof until === 'number' ? { owner, until } : null;
    } catch {
      return null;
    }
  }

  private write(key: string, owner: string): void {
    this.storage.setItem(key, JSON.stringify({ owner, until: this.clock.now() + LEASE_MS }));
  }

  private async acquire(name: string, wait: boolean): Promise<TabHold | null> {
    const key = this.prefix + name;
    // One owner per taking, so that two callers in this tab exclude each other too.
    const owner = `${this.tab}:${++this.taken}`;
    for (;;) {
      const lease = this.read(key);
      if (lease === null || lease.until <= this.clock.now()) {
        this.write(key, owner);
        await this.clock.sleep(SETTLE_MS);
        if (this.read(key)?.owner === owner) return this.holding(key, owner);
      } else if (!wait) {
        return null;
      } else {
        await this.clock.sleep(POLL_MS);
      }
    }
  }

  private holding(key: string, owner: string): TabHold {
    let held = true;
    const renew = async () => {
      while (held) {
        await this.clock.sleep(RENEW_MS);
        if (held && this.read(key)?.owner === owner) this.write(key, owner);
      }
    };
    void renew();
    return {
      release: () => {
        if (!held) return;
        held = false;
        if (this.read(key)?.owner === owner) this.storage.removeItem(key);
      },
    };
  }
}
