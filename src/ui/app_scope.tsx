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

/**
 * Whether a screen is out of sight under a page, told without re-rendering anything. Once the page
 * goes, the screen stays out of sight until all of its subscribers have drawn one same version of
 * the services, no older than the one they held as it went: it catches up in slices, since all
 * of it at once would hold a slow phone as it shows again, and nobody may see it half caught up.
 * What changes after that is drawn as on any screen in sight.
 */
class Cover {
  covered = false;
  /** Uncovered and still drawing what changed while covered. */
  catchingUp = false;
  private readonly listeners = new Set<() => void>();
  private readonly drawn = new Map<object, DrawnRead>();
  private caughtUp: (() => void) | null = null;
  private deadline: ReturnType<typeof setTimeout> | undefined;
  /** The version of the services as the cover lifted. */
  private target = 0;

  constructor(private readonly services: AppServices) {}

  /** Whether what the screen shows may lag behind the services: nobody sees it. */
  get unseen(): boolean {
    return this.covered || this.catchingUp;
  }

  set(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    this.catchingUp = !covered;
    clearTimeout(this.deadline);
    for (const listener of [...this.listeners]) listener();
    if (covered) return;
    this.target = this.services.getSnapshot();
    // Services changing all the time would otherwise keep the screen out of sight.
    this.deadline = setTimeout(() => this.catchUpAtOnce(), CATCH_UP_MS);
    this.check();
  }

  /** Told each time the screen has caught up after its cover lifted. */
  onCaughtUp(listener: (() => void) | null): void {
    this.caughtUp = listener;
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  committed(subscriber: object, read: DrawnRead): void {
    this.drawn.set(subscriber, read);
  }

  gone(subscriber: object): void {
    this.drawn.delete(subscriber);
    queueMicrotask(() => this.check());
  }

  /** Shows the screen once it is caught up and whole. */
  check(): void {
    if (!this.catchingUp) return;
    const versions = new Set([...this.drawn.values()].map((read) => read.version));
    if (versions.size > 1 || [...versions].some((v) => v < this.target)) return;
    this.reveal();
  }

  private catchUpAtOnce(): void {
    if (!this.catchingUp) return;
    const now = this.services.getSnapshot();
    flushSync(() => {
      for (const read of this.drawn.values()) if (read.version !== now) read.redraw(now);
    });
    this.reveal();
  }

  private reveal(): void {
    this.catchingUp = false;
    clearTimeout(this.deadline);
    this.caughtUp?.();
  }
}

interface DrawnRead {
  readonly version: number;
  readonly redraw: (version: number) => void;
}

/** The longest a screen stays out of sight catching up; then it catches up in one go. */
const CATCH_UP_MS = 1500;

const CoverContext = createContext<Cover | null>(null);

/** Carries the one `AppServices` to every screen below it. */
export function AppScope({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/**
 * A screen out of sight under a page: while `covered`, what it shows does not follow the
 * services, and it catches up once uncovered. Each save while painting would otherwise rebuild
 * the home screen's shelves beneath the paint screen, on the phone's main thread. `onCaughtUp`
 * is told when, uncovered, it shows the services as they are: until then it must stay hidden.
 */
export function CoveredScope({
  covered,
  onCaughtUp,
  children,
}: {
  covered: boolean;
  onCaughtUp?: () => void;
  children: ReactNode;
}) {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('CoveredScope needs an AppScope above it');
  const [cover] = useState(() => new Cover(services));
  useEffect(() => cover.onCaughtUp(onCaughtUp ?? null), [cover, onCaughtUp]);
  useEffect(() => cover.set(covered), [cover, covered]);
  return <CoverContext.Provider value={cover}>{children}</CoverContext.Provider>;
}

interface CommittedRead extends DrawnRead {
  readonly cover: Cover | null;
}

/** What the subscribers committed together read, gathered until the commit is over. */
const commits = new WeakMap<AppServices, CommittedRead[]>();

/**
 * Notes what a subscriber read in the commit under way. Once every layout effect of the commit
 * has run (a microtask, so still before the browser paints), subscribers that read different
 * versions of the services redraw with the current one: a render sliced into pieces may have
 * read the library before a change in some components and after it in others, and a screen must
 * never show both. In sight they redraw at once; out of sight they redraw in slices as well, as
 * a screen catching up stays hidden until it is whole. A commit that is consistent but already
 * stale is left to the update its subscribers have scheduled.
 */
function noteCommittedRead(services: AppServices, read: CommittedRead): void {
  let batch = commits.get(services);
  if (batch === undefined) {
    const reads: CommittedRead[] = [];
    batch = reads;
    commits.set(services, reads);
    queueMicrotask(() => {
      commits.delete(services);
      const now = services.getSnapshot();
      if (new Set(reads.map((r) => r.version)).size > 1) {
        const torn = reads.filter((r) => r.version !== now);
        const unseen = torn.filter((r) => r.cover?.unseen === true);
        if (unseen.length > 0) startTransition(() => unseen.forEach((r) => r.redraw(now)));
        if (unseen.length < torn.length) {
          flushSync(() => {
            for (const r of torn) if (r.cover?.unseen !== true) r.redraw(now);
          });
        }
      }
      for (const cover of new Set(reads.map((r) => r.cover))) cover?.check();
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
  const [subscriber] = useState(() => ({}));
  const version = services.getSnapshot();
  // On every commit, not only when the version changes: a torn commit is seen only by comparing
  // the reads of all the subscribers in it. The redraw runs after the commit, never in a loop.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const read = { version, redraw: setSeen };
    cover?.committed(subscriber, read);
    noteCommittedRead(services, { ...read, cover });
  });
  useLayoutEffect(() => () => cover?.gone(subscriber), [cover, subscriber]);
  useEffect(() => {
    const update = () => {
      if (cover?.covered === true) return;
      const current = services.getSnapshot();
      // Out of sight, nobody waits on it: as a transition, in slices.
      if (services.lastChangeInBackground || cover?.unseen === true) {
        startTransition(() => setSeen(current));
      } else setSeen(current);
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
