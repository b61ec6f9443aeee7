/*
 * Exercises the action journal through ArtworkStore on a real temporary folder, so file names,
 * renames and removals are the platform's own. Each test starts with an empty folder and a new
 * store. Records go in by append and come back through pending, history and lastSeq, while
 * checkpoints and a server version change what is left.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JOURNAL_VERSION, type JournalRecord } from '../engine/action_journal';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { ArtworkStore } from './artwork_store';

const ID = '0b6f7d64-3b1e-4c55-9a43-2f1d7e5c9a10';
/**
 * The number feeds the time, radius and points, so a mixed-up record fails the comparison:
 * record(3) has time 1003 and radius 13.
 */
const record = (seq: number): JournalRecord => ({
  v: JOURNAL_VERSION,
  seq,
  at: 1000 + seq,
  settings: { brush_radius: 10 + seq },
  action: { kind: 'impasto', points: [seq, 0.1 * seq, 3.25, 4] },
});

let dir: string;
let store: ArtworkStore;

beforeEach(async () => {
  dir = await mkdtemp(nodePath.join(tmpdir(), 'journal-store-'));
  store = new ArtworkStore(new NodeFileSystem(dir), 'artworks');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the journal on the device', () => {
  it('keeps records until a checkpoint folds them into the history, in order', async () => {
    const { journal } = store;
    for (const seq of [1, 2, 3, 4, 5]) await journal.append(ID, record(seq));
    await journal.checkpoint(ID, 3);
    expect((await journal.pending(ID)).map((r) => r.seq)).toEqual([4, 5]);
    await journal.append(ID, record(6));
    // Records 4 to 6 go into a second history file beside the one ending at 3; history joins the
    // two in name order.
    await journal.checkpoint(ID, 6);
    expect(await journal.pending(ID)).toEqual([]);
    expect(await journal.history(ID)).toEqual([1, 2, 3, 4, 5, 6].map(record));
    expect(await journal.lastSeq(ID)).toBe(6);
    // A fresh store on the same folder reads the same.
    const again = new ArtworkStore(new NodeFileSystem(dir), 'artworks');
    expect(await again.journal.history(ID)).toEqual([1, 2, 3, 4, 5, 6].map(record));
  });

  it('skips a record torn by a crash, and forgets everything for a state from elsewhere', async () => {
    const { journal } = store;
    await journal.append(ID, record(1));
    await journal.append(ID, record(2));
    // The name must match the store's ten-digit padding, or this would add a stray file instead of
    // damaging record 2.
    await writeFile(nodePath.join(dir, 'artworks', ID, 'journal', 'r0000000002.json'), '{"v":1,');
    expect((await journal.pending(ID)).map((r) => r.seq)).toEqual([1]);
    await store.saveFromRemote(ID, 'pack', 'pic', new Uint8Array([1]), null, 'T', new Date(5));
    // lastSeq reads file names only, so the torn record would still count as 2; 0 shows that the
    // files are gone.
    expect([await journal.pending(ID), await journal.lastSeq(ID)]).toEqual([[], 0]);
  });

  it('lists an artwork that has only journal records, and leaves a listed one alone', async () => {
    await store.ensureListed(ID, { packId: 'p', pictureId: 'q' }, 'Pond');
    const [listed] = await store.list();
    expect(listed).toMatchObject({ id: ID, packId: 'p', pictureId: 'q', syncedAt: null });
    expect(await store.readState(ID)).toBeNull();
    await store.save(ID, { packId: 'p', pictureId: 'q' }, new Uint8Array([7]), new Uint8Array([8]), 'Pond', true);
    // A rewrite here would set completed back to false.
    await store.ensureListed(ID, { packId: 'p', pictureId: 'q' }, 'Pond');
    expect((await store.get(ID))!.completed).toBe(true);
  });
});
