import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { SharedCounters } from './storage/repository';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The rate limiter's counters in shared storage, so that a client spreading its requests over
 * several server processes meets one limit rather than one per process. Windows are fixed; the
 * limiter's continue-exceeding and back-off modes are not offered (nothing here uses them).
 */
export function sharedRateLimitStore(counters: SharedCounters): FastifyRateLimitStoreCtor {
  class SharedStore implements FastifyRateLimitStore {
    constructor(private readonly prefix = '') {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      counters.hit(this.prefix + key, timeWindow).then(
        (r) => callback(null, { current: r.count, ttl: r.resetInMs }),
        (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))),
      );
    }

    child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // Each limited route counts apart, as the limiter's own stores do. The limiter hands over
      // its merged settings, the route among them.
      const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return new SharedStore(`${this.prefix}${String(route?.method)} ${String(route?.url)} `);
    }
  }
  return SharedStore as unknown as FastifyRateLimitStoreCtor;
}
