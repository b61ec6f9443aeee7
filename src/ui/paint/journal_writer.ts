import type { ArtworkJournal } from '../../app/routes';
import {
  JOURNAL_VERSION,
  replayJournal,
  type JournalAction,
  type JournalSettings,
} from '../../engine/action_journal';
import { ArtworkState, type PaletteSource } from '../../engine/artwork_state';
import type { LabelMap } from '../../engine/labelmap';

/**
 * Writes the paint screen's actions to the artwork's journal as they land, numbered on from the
 * highest record the device keeps, and folds them into the history once a stored state holds
 * them. Writes are issued at once and run in order; a failed write is not retried (the stored
 * state still follows within seconds), so it never holds up painting.
 */
export class JournalWriter {
  private seq: number;

  constructor(
    private readonly journal: ArtworkJournal,
    startSeq: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.seq = startSeq;
  }

  /** Issues one record and returns its number. */
  write(action: JournalAction, settings: JournalSettings): number {
    const seq = ++this.seq;
    this.journal
      .append({ v: JOURNAL_VERSION, seq, at: this.now(), settings, action })
      .catch(() => undefined);
    return seq;
  }

  /** A stored state holds every record up to `seq`. */
  checkpoint(seq: number): void {
    if (seq > 0) this.journal.checkpoint(seq).catch(() => undefined);
  }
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
