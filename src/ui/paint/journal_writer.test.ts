/*
 * Runs the journal writer against a real journal store in a temporary directory, with a file
 * system that can refuse chosen records. Fake timers drive the writer's retries, while the
 * assertions read back what the store holds, so they cover the path from writer to disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArtworkJournal } from '../../app/routes';
import { JournalStore } from '../../data/journal_store';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { JournalWriter } from './journal_writer';

const ID = '0b6f7d64-3b1e-4c55-9a43-2f1d7e5c9a10';

/** A disk that refuses the writes of the record numbers in `refused` (full, or tripping). */
class RefusingFileSystem extends NodeFileSystem {
  readonly refused = new Set<number>();

  override writeBytes(path: string, data: Uint8Array): Promise<void> {
    // Only paths ending in r, digits and .json count as records; Number drops leading zeros, so
    // r0002.json matches a refused 2. Other writes go through.
    const seq = /r(\d+)\.json$/.exec(path);
    if (seq !== null && this.refused.has(Number(seq[1]))) {
      return Promise.reject(new Error('QuotaExceededError'));
    }
    return super.writeBytes(path, data);
  }
}

let dir: string;
let fs: RefusingFileSystem;
let store: JournalStore;
let journal: ArtworkJournal;

beforeEach(async () => {
  // Must precede the writer's creation and writes, so that its retry timeout lands on the fake
  // clock.
  vi.useFakeTimers();
  dir = await mkdtemp(nodePath.join(tmpdir(), 'journal-writer-'));
  fs = new RefusingFileSystem(dir);
  store = new JournalStore(fs);
  journal = {
    pending: () => store.pending(ID),
    history: () => store.history(ID),
    lastSeq: () => store.lastSeq(ID),
    append: (record) => store.append(ID, record),
    checkpoint: (seq) => store.checkpoint(ID, seq),
  };
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

const fill = (region: number) => ({ kind: 'fill', region, color: 0xff112233 }) as const;
const seqs = async () => (await store.pending(ID)).map((r) => r.seq);

describe('the journal writer', () => {
  it('writes a record again once its write failed, so no later action is cut off from replay', async () => {
    const writer = new JournalWriter(journal, 0, () => 5, 100);
    fs.refused.add(2);
    // The loop never awaits, so all three records are issued before the refusal of 2 is known; a
    // later write would otherwise retry it first.
    for (const region of [1, 2, 3]) writer.write(fill(region), {});
    expect(await seqs()).toEqual([1, 3]);
    // Still refused: tried again later, and again, until the disk takes it.
    await vi.advanceTimersByTimeAsync(100);
    expect(await seqs()).toEqual([1, 3]);
    fs.refused.clear();
    // The refused retry armed a fresh timer, so record 2 lands at 200 ms of fake time.
    await vi.advanceTimersByTimeAsync(100);
    expect(await seqs()).toEqual([1, 2, 3]);
    expect((await store.pending(ID)).map((r) => r.action)).toEqual([1, 2, 3].map(fill));
  });

  it('gives up a failed record once a stored state holds it', async () => {
    const writer = new JournalWriter(journal, 0, () => 5, 100);
    fs.refused.add(2);
    for (const region of [1, 2, 3, 4]) writer.write(fill(region), {});
    expect(await seqs()).toEqual([1, 3, 4]);
    // With the disk accepting again, only the checkpoint can keep record 2 from being written.
    fs.refused.clear();
    writer.checkpoint(3);
    // Five retry periods pass, enough for a record still queued to show up.
    await vi.advanceTimersByTimeAsync(500);
    expect(await seqs()).toEqual([4]);
    // Record 2 stays absent from the history too, since checkpoint(3) dropped it from the retry
    // queue.
    expect((await store.history(ID)).map((r) => r.seq)).toEqual([1, 3, 4]);
  });
});
