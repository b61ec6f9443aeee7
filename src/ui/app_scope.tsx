import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import type { AppServices } from '../app/app_services';

const ServicesContext = createContext<AppServices | null>(null);

/** Whether a screen is out of sight under a page, told without re-rendering anything. */
class Cover {
  covered = false;
  private readonly listeners = new Set<() => void>();

  set(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    for (const listener of [...this.listeners]) listener();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const CoverContext = createContext<Cover | null>(null);

/** Carries the one `AppServices` to every screen below it. */
export function AppScope({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/**
 * A screen out of sight under a page: while `covered`, what it shows does not follow the
 * services, and it catches up once uncovered. Each save while painting would otherwise rebuild
 * the home screen's shelves beneath the paint screen, on the phone's main thread.
 */
export function CoveredScope({ covered, children }: { covered: boolean; children: ReactNode }) {
  const [cover] = useState(() => new Cover());
  useEffect(() => cover.set(covered), [cover, covered]);
  return <CoverContext.Provider value={cover}>{children}</CoverContext.Provider>;
}

interface CommittedRead {
  readonly version: number;
  readonly redraw: (version: number) => void;
}

/** What the subscribers committed together read, gathered until the commit is over. */
const commits = new WeakMap<AppServices, CommittedRead[]>();

/**
 * Notes what a subscriber read in the commit under way. Once every layout effect of the commit
 * has run (a microtask, so still before the browser paints), subscribers that read different
 * versions of the services redraw at once with the current one: a render sliced into pieces may
 * have read the library before a change in some components and after it in others, and a screen
 * must never show both. A commit that is consistent but already stale is left to the update its
 * subscribers have scheduled.
 */
function noteCommittedRead(services: AppServices, read: CommittedRead): void {
  let batch = commits.get(services);
  if (batch === undefined) {
    const reads: CommittedRead[] = [];
    batch = reads;
    commits.set(services, reads);
    queueMicrotask(() => {
      commits.delete(services);
      if (new Set(reads.map((r) => r.version)).size < 2) return;
      const now = services.getSnapshot();
      flushSync(() => {
        for (const r of reads) if (r.version !== now) r.redraw(now);
      });
    });
  }
  batch.push(read);
}

/**
 * The app's services, with the calling component subscribed to them: it re-renders on every
 * notification (not while covered). Calling it outside `AppScope` is a programming error.
 *
 * A change the user is waiting on redraws at once. One from background work (the start-up sync,
 * the catalogue arriving) redraws as a transition, which React renders in slices between frames
 * and taps, all subscribers in one pass, instead of holding the page in one long task.
 */
export function useAppServices(): AppServices {
  const services = useContext(ServicesContext);
  const cover = useContext(CoverContext);
  if (services === null) throw new Error('useAppServices needs an AppScope above it');
  const [, setSeen] = useState(services.getSnapshot);
  const version = services.getSnapshot();
  // On every commit, not only when the version changes: a torn commit is seen only by comparing
  // the reads of all the subscribers in it. The redraw runs after the commit, never in a loop.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => noteCommittedRead(services, { version, redraw: setSeen }));
  useEffect(() => {
    const update = () => {
      if (cover?.covered === true) return;
      const current = services.getSnapshot();
      if (services.lastChangeInBackground) startTransition(() => setSeen(current));
      else setSeen(current);
    };
    const unsubscribe = services.subscribe(update);
    // Uncovered, it catches up with what it did not follow.
    const stopCover = cover?.listen(update);
    // A notification between this component's render and now would otherwise be missed.
    update();
    return () => {
      unsubscribe();
      stopCover?.();
    };
  }, [services, cover]);
  return services;
}
