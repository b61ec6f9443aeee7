import type { ArtworkJournal } from '../../app/routes';
import {
  JOURNAL_VERSION,
  replayJournal,
  type JournalAction,
  type JournalRecord,
  type JournalSettings,
} from '../../engine/action_journal';
import { ArtworkState, type PaletteSource } from '../../engine/artwork_state';
import type { LabelMap } from '../../engine/labelmap';

/** How long a record whose write failed waits before it is written again. */
export const JOURNAL_RETRY_MS = 1000;

/**
 * Writes the paint screen's actions to the artwork's journal as they land, numbered on from the
 * highest record the device keeps, and folds them into the history once a stored state holds
 * them. Writes are issued at once and run in order, so none holds up painting. A record whose
 * write failed is written again until it lands or a stored state holds it: opening replays the
 * records only up to the first one missing, and one write failing (a full disk that gets room,
 * a store that trips once) would otherwise cost every action after it until the next save.
 */
export class JournalWriter {
  private seq: number;
  /** The last record a stored state holds: no record up to it is needed any more. */
  private held = 0;
  private readonly unwritten = new Map<number, JournalRecord>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly journal: ArtworkJournal,
    startSeq: number,
    private readonly now: () => number = () => Date.now(),
    private readonly retryMs = JOURNAL_RETRY_MS,
  ) {
    this.seq = startSeq;
  }

  /** Issues one record and returns its number. */
  write(action: JournalAction, settings: JournalSettings): number {
    const seq = ++this.seq;
    // The store works again: what it refused goes first, so the journal has no hole.
    if (this.unwritten.size > 0) this.retry();
    this.issue({ v: JOURNAL_VERSION, seq, at: this.now(), settings, action });
    return seq;
  }

  /** A stored state holds every record up to `seq`. */
  checkpoint(seq: number): void {
    if (seq <= 0) return;
    this.held = Math.max(this.held, seq);
    for (const unwritten of this.unwritten.keys())
      if (unwritten <= seq) this.unwritten.delete(unwritten);
    this.journal.checkpoint(seq).catch(() => undefined);
  }

  private issue(record: JournalRecord): void {
    this.journal.append(record).catch(() => {
      // Written after its checkpoint, a record would come back into a history that holds it.
      if (record.seq <= this.held) return;
      this.unwritten.set(record.seq, record);
      this.retryTimer ??= setTimeout(this.retry, this.retryMs);
    });
  }

  private readonly retry = (): void => {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const again = [...this.unwritten.values()];
    this.unwritten.clear();
    for (const record of again) this.issue(record);
  };
}

/**
 * The artwork as last shown: its stored state with the journal's later records replayed over
 * it. Undo and redo records may reach back before the stored state, whose history is not kept,
 * so when the tail holds any and the whole painting's journal is on the device, the painting is
 * replayed from the start instead (which brings its undo history back too). Returns the artwork
 * and whether any record was replayed.
 */
export async function restoreFromJournal(
  stored: ArtworkState,
  labelMap: LabelMap,
  manifest: PaletteSource,
  journal: ArtworkJournal,
): Promise<{ state: ArtworkState; replayed: boolean }> {
  const tail = (await journal.pending()).filter((r) => r.seq > stored.journalSeq);
  if (tail.length === 0) return { state: stored, replayed: false };
  const newest = Math.max(...tail.map((r) => r.seq));
  if (tail.some((r) => r.action.kind === 'undo' || r.action.kind === 'redo')) {
    const all = await journal.history();
    if (all[0]?.seq === 1) {
      const fresh = ArtworkState.fromPicture(labelMap, manifest);
      if (replayJournal(fresh, all, 0) >= newest) return { state: fresh, replayed: true };
    }
  }
  const before = stored.journalSeq;
  return { state: stored, replayed: replayJournal(stored, tail, before) > before };
}
