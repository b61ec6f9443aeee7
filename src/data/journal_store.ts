import {
  checkRecord,
  decodeJournalRecord,
  encodeJournalRecord,
  type JournalRecord,
} from '../engine/action_journal';
import { gunzipBytesAsync, gzipBytesAsync } from '../engine/gzip_async';
import { FileNotFoundError, joinPath, type FileSystem } from '../platform/file_system';
import { checkId } from './artwork_store';

const DIR = 'journal';
const RECORD = /^r(\d{10})\.json$/;
const HISTORY = /^h(\d{10})\.json\.gz$/;

function pad(seq: number): string {
  return String(seq).padStart(10, '0');
}

/**
 * Where each artwork's action journal lives on the device: `<root>/<id>/journal/`, beside the
 * artwork's state. Every action is its own small file `r<seq>.json`, written as it lands; a
 * checkpoint (a stored state naming its last record) folds the records it holds into a
 * gzipped history file `h<last seq>.json.gz` — a JSON array of records — and removes them, so
 * opening replays only what came after the checkpoint while the whole painting stays
 * replayable in order for a time-lapse. Writes for one artwork run one after another.
 */
export class JournalStore {
  private readonly tails = new Map<string, Promise<unknown>>();
  /** Artworks whose journal folder this store has made; writing into it needs no look first. */
  private readonly made = new Set<string>();

  constructor(
    private readonly fs: FileSystem,
    readonly root: string = 'artworks',
  ) {}

  /** Writes one record; resolves once it is durable. */
  append(id: string, record: JournalRecord): Promise<void> {
    checkId(id);
    return this.serial(id, async () => {
      const dir = this.dirOf(id);
      const path = joinPath(dir, `r${pad(record.seq)}.json`);
      const bytes = encodeJournalRecord(record);
      if (this.made.has(id)) {
        try {
          return await this.fs.writeBytes(path, bytes);
        } catch {
          // The folder went with the artwork's (a deletion, a download): make it again.
        }
      }
      await this.fs.mkdirs(dir);
      this.made.add(id);
      await this.fs.writeBytes(path, bytes);
    });
  }

  /** The records not yet folded into a checkpoint, oldest first; unreadable ones are left out. */
  pending(id: string): Promise<JournalRecord[]> {
    checkId(id);
    return this.serial(id, () => this.readTail(id));
  }

  /** The highest record number on the device, 0 for none. */
  async lastSeq(id: string): Promise<number> {
    checkId(id);
    let last = 0;
    for (const name of await this.names(id)) {
      const m = RECORD.exec(name) ?? HISTORY.exec(name);
      if (m !== null) last = Math.max(last, Number(m[1]));
    }
    return last;
  }

  /**
   * A state holding every record up to `seq` is stored: those records move into the history.
   * The history file is written before the records go, so a failure loses none of them.
   */
  checkpoint(id: string, seq: number): Promise<void> {
    checkId(id);
    return this.serial(id, async () => {
      const held = (await this.readTail(id)).filter((r) => r.seq <= seq);
      if (held.length === 0) return;
      const dir = this.dirOf(id);
      const last = held[held.length - 1]!.seq;
      // The platform's own gzip where it has one: a long history compressed in JavaScript
      // holds a slow phone's main thread while it paints.
      const bytes = await gzipBytesAsync(new TextEncoder().encode(JSON.stringify(held)));
      const path = joinPath(dir, `h${pad(last)}.json.gz`);
      await this.fs.writeBytes(`${path}.tmp`, bytes);
      await this.fs.rename(`${path}.tmp`, path);
      for (const record of held) await this.fs.remove(joinPath(dir, `r${pad(record.seq)}.json`));
    });
  }

  /** Every record of the painting on this device, oldest first: the history, then the rest. */
  history(id: string): Promise<JournalRecord[]> {
    checkId(id);
    return this.serial(id, async () => {
      const out: JournalRecord[] = [];
      const files = (await this.names(id)).filter((n) => HISTORY.test(n)).sort();
      for (const name of files) {
        try {
          const bytes = await this.fs.readBytes(joinPath(this.dirOf(id), name));
          const decoded: unknown = JSON.parse(
            new TextDecoder().decode(await gunzipBytesAsync(bytes)),
          );
          if (Array.isArray(decoded)) for (const r of decoded) out.push(checkRecord(r));
        } catch {
          // A damaged history file loses its part of the replay, not the painting.
        }
      }
      const seen = out.length === 0 ? 0 : out[out.length - 1]!.seq;
      for (const r of await this.readTail(id)) if (r.seq > seen) out.push(r);
      return out;
    });
  }

  /** Forgets the journal, for a state that came from elsewhere (another device). */
  clear(id: string): Promise<void> {
    checkId(id);
    return this.serial(id, () => this.fs.remove(this.dirOf(id)));
  }

  private async readTail(id: string): Promise<JournalRecord[]> {
    const records: JournalRecord[] = [];
    const names = (await this.names(id)).filter((n) => RECORD.test(n)).sort();
    for (const name of names) {
      try {
        records.push(decodeJournalRecord(await this.fs.readBytes(joinPath(this.dirOf(id), name))));
      } catch {
        // A record torn by a crash while it was written: the replay stops before it.
      }
    }
    return records;
  }

  private async names(id: string): Promise<string[]> {
    try {
      return (await this.fs.list(this.dirOf(id))).filter((e) => e.kind === 'file').map((e) => e.name);
    } catch (e) {
      if (e instanceof FileNotFoundError) return [];
      throw e;
    }
  }

  private dirOf(id: string): string {
    return joinPath(this.root, id, DIR);
  }

  private serial<T>(id: string, op: () => Promise<T>): Promise<T> {
    const run = (this.tails.get(id) ?? Promise.resolve()).then(op);
    const tail = run.catch(() => undefined);
    this.tails.set(id, tail);
    void tail.then(() => {
      if (this.tails.get(id) === tail) this.tails.delete(id);
    });
    return run;
  }
}
