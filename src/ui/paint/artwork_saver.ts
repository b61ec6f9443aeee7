/** The two files one save stores. */
export interface EncodedSave {
  readonly state: Uint8Array;
  readonly thumbnail: Uint8Array;
}

/** What one save stores, copied from the artwork at the moment the save was asked for. */
export interface SaveSnapshot {
  /** The files, encoded on a worker or here from what was copied. */
  readonly files: Promise<EncodedSave>;
  readonly completed: boolean;
  /** The last journal record the snapshot holds. */
  readonly journalSeq: number;
}

export interface ArtworkSaverOptions {
  /** Copies what the artwork holds now and starts encoding it; called when a save starts. */
  readonly take: () => SaveSnapshot;
  /** Stores the files; resolves once the store confirms, rejects when nothing was stored. */
  readonly store: (files: EncodedSave, options: StoreOptions) => Promise<void>;
  /** Told whenever the saved or failing status changes. */
  readonly onChange: () => void;
  /**
   * While this answers true (a stroke is under the finger), a save that falls due waits: taking
   * a snapshot mid-stroke would stall the stroke, and the stroke's own end comes soon.
   */
  readonly holding?: () => boolean;
  readonly delayMs?: number;
  readonly retryDelaysMs?: readonly number[];
}

export interface StoreOptions {
  readonly completed: boolean;
  readonly journalSeq: number;
}

export const SAVE_DELAY_MS = 2000;
/** How often a save held back by a stroke looks again whether the stroke has ended. */
export const HOLD_RECHECK_MS = 250;
/** Waits before each retry of a failed save; the last one repeats while the screen is shown. */
export const RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000, 15000];
/** Failed attempts in a row after which the screen says that saving fails. */
const FAILURES_SHOWN = 2;

interface Waiter {
  readonly generation: number;
  readonly resolve: (stored: boolean) => void;
}

/**
 * Keeps one artwork's stored files in step with its changes. Every change raises a generation;
 * a save copies the artwork at once and stores under that generation, and stores run one after
 * another in the order they were asked for, an older one skipped once a newer one is on its
 * way. So an encode that finishes late never lands over a newer state, and the last save asked
 * for (leaving, closing) stores the newest state. A failed save is retried with back-off; the
 * work stays in memory meanwhile.
 */
export class ArtworkSaver {
  /** The generation of the newest change, of the newest save asked for, of the newest stored. */
  private changed = 0;
  private queued = 0;
  private stored = 0;
  private failures = 0;
  private tail: Promise<void> = Promise.resolve();
  private waiters: Waiter[] = [];
  private delayTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the save after the newest change falls due (ms since the epoch). */
  private dueAt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  lastSavedAt: Date | undefined = undefined;

  constructor(private readonly options: ArtworkSaverOptions) {}

  /** Something the save stores changed: a save follows shortly after the last such change. */
  markChanged(): void {
    this.changed++;
    if (this.closed) return;
    // Changes come once a touch event while painting: the timer is moved on lazily, not
    // cleared and set each time.
    const delay = this.options.delayMs ?? SAVE_DELAY_MS;
    this.dueAt = Date.now() + delay;
    if (this.delayTimer === undefined) this.delayTimer = setTimeout(this.due, delay);
  }

  private readonly due = (): void => {
    this.delayTimer = undefined;
    const wait = this.dueAt - Date.now();
    if (wait > 0) {
      this.delayTimer = setTimeout(this.due, wait);
    } else if (this.options.holding?.() === true) {
      this.delayTimer = setTimeout(this.due, HOLD_RECHECK_MS);
    } else {
      void this.save();
    }
  };

  /** Changes not yet confirmed as stored. */
  get hasUnsaved(): boolean {
    return this.changed > this.stored;
  }

  /** Saving has failed more than once in a row and is being retried. */
  get failing(): boolean {
    return this.failures >= FAILURES_SHOWN;
  }

  /**
   * Stores the artwork as it is now, unless nothing changed since the last confirmed store.
   * Resolves true once this state (or a newer one) is stored, false when its attempt failed.
   */
  save(): Promise<boolean> {
    this.clearTimers();
    if (!this.hasUnsaved) return Promise.resolve(true);
    const generation = this.changed;
    const done = new Promise<boolean>((resolve) => this.waiters.push({ generation, resolve }));
    if (this.queued < generation) this.enqueue(generation);
    return done;
  }

  /**
   * The screen is closing: stores what is unsaved without waiting, once. No retry follows: a
   * screen opened again on the artwork takes over, and a late retry from this one would land
   * over its newer state. The journal holds the work meanwhile.
   */
  close(): void {
    void this.save();
    this.closed = true;
  }

  private enqueue(generation: number): void {
    this.queued = generation;
    let options: StoreOptions = { completed: false, journalSeq: 0 };
    let encoded: Promise<EncodedSave>;
    try {
      const snapshot = this.options.take();
      options = { completed: snapshot.completed, journalSeq: snapshot.journalSeq };
      encoded = snapshot.files;
    } catch (e) {
      encoded = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    encoded.catch(() => undefined);
    const superseded = () => generation < this.queued;
    this.tail = this.tail.then(async () => {
      if (superseded()) return;
      try {
        const files = await encoded;
        if (superseded()) return;
        await this.options.store(files, options);
        this.stored = Math.max(this.stored, generation);
        this.failures = 0;
        this.lastSavedAt = new Date();
        this.settle(generation, true);
      } catch {
        this.failures++;
        if (this.queued === generation) this.queued = this.stored;
        this.settle(generation, false);
        this.scheduleRetry();
      }
      this.options.onChange();
    });
  }

  private settle(generation: number, stored: boolean): void {
    const still: Waiter[] = [];
    for (const waiter of this.waiters) {
      if (waiter.generation <= generation) waiter.resolve(stored);
      else still.push(waiter);
    }
    this.waiters = still;
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined || !this.hasUnsaved) return;
    if (this.closed) return;
    const delays = this.options.retryDelaysMs ?? RETRY_DELAYS_MS;
    const delay = delays[Math.min(this.failures, delays.length) - 1] ?? 0;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.queued < this.changed) void this.save();
    }, delay);
  }

  private clearTimers(): void {
    if (this.delayTimer !== undefined) clearTimeout(this.delayTimer);
    this.delayTimer = undefined;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
