/*
 * Exercises ArtworkStore end to end against a real temporary directory, so what is checked is the
 * bytes on disk as well as the returned values. Setup before each test makes a fresh directory, a
 * NodeFileSystem on it and a fixed clock that tests move by hand. A test builds a store either
 * directly on that disk or on FaultyFs, a wrapper that logs, holds or breaks file calls before
 * passing them on. Results are often read through a second store on the plain disk, which can only
 * know what reached the files. The failure tests count the calls of a clean run, then repeat the
 * operation once per call with that call failing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { JOURNAL_VERSION, type JournalRecord } from '../engine/action_journal';
import { NodeFileSystem } from '../platform/node/node_file_system';
import type { DirEntry, EntryKind, FileSystem } from '../platform/file_system';
import {
  ArtworkStore,
  hasChangesToUpload,
  parseInstant,
  formatInstant,
  type Artwork,
} from './artwork_store';

/**
 * Ids are accepted only in this lower-case, hyphenated form; the malformed-id tests derive their
 * bad values from A.
 */
const A = '0b7e6a52-3c1f-4d2e-9a8b-112233445566';
const B = '9f8e7d6c-5b4a-4321-8fed-cba987654321';
const C = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const PIC = { packId: 'animals', pictureId: 'fox' };
const bytes = (...b: number[]) => new Uint8Array(b);
const text = (s: string) => new TextEncoder().encode(s);

/** Records every call and can fail one of them: before it runs, or halfway through a write. */
class FaultyFs implements FileSystem {
  /**
   * The position of an entry here is the call number that failAt refers to, counted from 0 over
   * reads and writes alike.
   */
  calls: string[] = [];
  /**
   * The index compared is at least 0 once a call is logged, so -1 means that no call fails.
   */
  failAt = -1;
  /**
   * Changes only what happens when the failing call is a writeBytes; any other operation at failAt
   * still fails before it runs.
   */
  torn = false;
  /** Called before every operation; a test can hold an operation here. */
  gate: (op: string, path: string) => Promise<void> = async () => {};

  constructor(private readonly inner: FileSystem) {}

  /**
   * Logs first, then waits at the gate, then decides on failure, so a held call is already visible
   * in calls. The failure check takes the last logged entry as its own, which holds only if no
   * other call was logged in the meantime; tests that set failAt therefore leave the gate alone
   * and run one operation at a time.
   */
  private async enter(op: string, path: string): Promise<void> {
    this.calls.push(`${op} ${path}`);
    await this.gate(op, path);
    // A torn writeBytes is let through here because writeBytes itself must first put half of the
    // data on disk.
    if (this.calls.length - 1 === this.failAt && !(this.torn && op === 'writeBytes')) {
      throw new Error(`injected failure at ${op} ${path}`);
    }
  }

  /**
   * Filters the log down to calls that change the disk, so a test can demand that nothing was
   * written while still allowing reads.
   */
  get mutations(): string[] {
    return this.calls.filter((c) => /^(writeBytes|rename|mkdirs|remove) /.test(c));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    await this.enter('readBytes', path);
    return this.inner.readBytes(path);
  }
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.enter('writeBytes', path);
    if (this.torn && this.calls.length - 1 === this.failAt) {
      // Half the length rounded down: 4 bytes leave 2 on disk, and a single byte leaves an empty
      // file.
      await this.inner.writeBytes(path, data.subarray(0, data.length >> 1));
      throw new Error(`injected torn write at ${path}`);
    }
    return this.inner.writeBytes(path, data);
  }
  async rename(from: string, to: string): Promise<void> {
    // Only the target is logged, so a gate sees the final name of a file that is moved into place.
    await this.enter('rename', to);
    return this.inner.rename(from, to);
  }
  async mkdirs(path: string): Promise<void> {
    await this.enter('mkdirs', path);
    return this.inner.mkdirs(path);
  }
  async list(path: string): Promise<DirEntry[]> {
    await this.enter('list', path);
    return this.inner.list(path);
  }
  async stat(path: string): Promise<EntryKind | null> {
    await this.enter('stat', path);
    return this.inner.stat(path);
  }
  async remove(path: string): Promise<void> {
    await this.enter('remove', path);
    return this.inner.remove(path);
  }
}

let dir: string;
let disk: NodeFileSystem;
let clock: number;
/**
 * Read at each call, so moving clock also affects stores that were built earlier.
 */
const now = () => new Date(clock);
/**
 * Each call gives a new store with nothing in memory from earlier ones, which is what a restarted
 * app would see.
 */
const storeOn = (fs: FileSystem) => new ArtworkStore(fs, 'artworks', now);
/**
 * Goes around the store to see the stored field names and values as they are in the JSON.
 */
const readMeta = async (id: string) =>
  JSON.parse(new TextDecoder().decode(await disk.readBytes(`artworks/${id}/meta.json`)));
const writeRaw = async (path: string, content: string) => {
  // Store paths use forward slashes on every host, hence the posix variant here and the host's own
  // join for the temporary directory.
  await disk.mkdirs(nodePath.posix.dirname(path));
  await disk.writeBytes(path, text(content));
};

beforeEach(async () => {
  dir = await mkdtemp(nodePath.join(tmpdir(), 'artwork-store-'));
  disk = new NodeFileSystem(dir);
  // The 250 ms part makes a loss of milliseconds on the way to disk and back show up in
  // comparisons.
  clock = Date.parse('2024-05-01T12:30:05.250Z');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('saving and reading', () => {
  it('saves a new artwork as three files and reads it back as never synchronised', async () => {
    const store = storeOn(disk);
    const saved = await store.save(A, PIC, bytes(1, 2, 3), bytes(9), 'Fox', false);

    // Sorted because directory order is not guaranteed. The exact match also proves that no
    // temporary file is left behind.
    expect((await disk.list(`artworks/${A}`)).map((e) => e.name).sort()).toEqual([
      'meta.json',
      'state.bin',
      'thumb.png',
    ]);
    // The array comparison fixes the order of the keys as well as their names.
    expect(Object.keys(await readMeta(A))).toEqual([
      'pack_id',
      'picture_id',
      'title',
      'updated_at',
      'completed',
      'synced_at',
    ]);
    expect(await readMeta(A)).toMatchObject({
      updated_at: '2024-05-01T12:30:05.250Z',
      synced_at: null,
    });
    const read = await storeOn(disk).get(A);
    expect(read).toEqual(saved);
    expect(read).toMatchObject({ packId: 'animals', pictureId: 'fox', title: 'Fox' });
    expect(read!.syncedAt).toBeNull();
    expect(hasChangesToUpload(read!)).toBe(true);
    expect(await store.readState(A)).toEqual(bytes(1, 2, 3));
    expect(await store.readThumb(A)).toEqual(bytes(9));
    expect(await store.readState(B)).toBeNull();
  });

  it('keeps syncedAt across saves so that a change after a sync counts as changed', async () => {
    const store = storeOn(disk);
    const first = await store.save(A, PIC, bytes(1), bytes(1), 'Fox', false);
    // The argument is the updatedAt of the version that was uploaded, not the time at which the
    // upload ended.
    await store.markSynced(A, first.updatedAt);
    expect(hasChangesToUpload((await store.get(A))!)).toBe(false);

    clock += 1000;
    const second = await store.save(A, PIC, bytes(2), bytes(2), 'Fox', true);
    // The save moves updatedAt one second past the kept syncedAt, and that gap is what counts as a
    // change to upload.
    expect(second.syncedAt).toEqual(first.updatedAt);
    expect(hasChangesToUpload(second)).toBe(true);

    // The upload of the first version finishing now must not hide the second.
    await store.markSynced(A, first.updatedAt);
    expect(await store.get(A)).toEqual({ ...second, syncedAt: first.updatedAt });
  });

  it('markSynced on an unknown artwork writes nothing', async () => {
    const fs = new FaultyFs(disk);
    await storeOn(fs).markSynced(A, new Date());
    expect(fs.mutations).toEqual([]);
  });

  it('stores a remote artwork as clean, keeping completion and an existing thumbnail', async () => {
    const store = storeOn(disk);
    const remoteAt = new Date('2024-06-01T08:00:00.125Z');
    await store.saveFromRemote(B, 'p', 'q', bytes(5), null, 'New', remoteAt);
    expect(await store.readThumb(B)).toBeNull();
    expect(await store.get(B)).toEqual({
      id: B,
      packId: 'p',
      pictureId: 'q',
      title: 'New',
      updatedAt: remoteAt,
      completed: false,
      syncedAt: remoteAt,
    });

    // A is finished and has a thumbnail on the device. The remote call carries no completion flag
    // and a null thumbnail, so both must survive while state, title and date are replaced.
    await store.save(A, PIC, bytes(1), bytes(7), 'Fox', true);
    await store.saveFromRemote(A, 'animals', 'fox', bytes(8), null, 'Fox 2', remoteAt);
    expect(await store.readThumb(A)).toEqual(bytes(7));
    expect(await store.readState(A)).toEqual(bytes(8));
    const merged = (await store.get(A))!;
    expect(merged).toMatchObject({ completed: true, title: 'Fox 2', updatedAt: remoteAt });
    expect(hasChangesToUpload(merged)).toBe(false);

    // The same call with a thumbnail does replace the stored one; only null means keep.
    await store.saveFromRemote(A, 'animals', 'fox', bytes(8), bytes(6), 'Fox 2', remoteAt);
    expect(await store.readThumb(A)).toEqual(bytes(6));
  });
});

describe('artwork ids', () => {
  // Covers wrong case, path traversal before and after a valid id, the empty string, braces and
  // missing hyphens.
  const bad = [
    A.toUpperCase(),
    `../${A}`,
    `${A}/../../etc`,
    '',
    `{${A}}`,
    A.replaceAll('-', ''),
  ];
  // The other arguments are valid in each entry, so a rejection can only come from the id. A new
  // method that takes an id belongs in this table.
  const ops: [string, (s: ArtworkStore, id: string) => Promise<unknown>][] = [
    ['save', (s, id) => s.save(id, PIC, bytes(1), bytes(1), 't', false)],
    ['saveFromRemote', (s, id) => s.saveFromRemote(id, 'p', 'q', bytes(1), bytes(1), 't', now())],
    ['get', (s, id) => s.get(id)],
    ['readState', (s, id) => s.readState(id)],
    ['readThumb', (s, id) => s.readThumb(id)],
    ['markSynced', (s, id) => s.markSynced(id, now())],
    ['delete', (s, id) => s.delete(id)],
    ['removeLocal', (s, id) => s.removeLocal(id)],
    ['clearPendingDelete', (s, id) => s.clearPendingDelete(id)],
  ];

  it.each(ops)('%s refuses a malformed id before touching any file', async (_name, op) => {
    const fs = new FaultyFs(disk);
    const store = storeOn(fs);
    for (const id of bad) {
      // The method has to return a rejected promise; an error thrown synchronously would escape
      // before rejects sees it. Passing an error object compares its message, so the id must be
      // quoted in it.
      await expect(op(store, id)).rejects.toThrow(new RangeError(`invalid artwork id "${id}"`));
    }
    // Checks the whole log and not just mutations: even a stat or a read with a bad id would be a
    // failure.
    expect(fs.calls).toEqual([]);
  });
});

describe('listing', () => {
  it('lists readable artworks newest first and skips everything else', async () => {
    const store = storeOn(disk);
    // The artworks directory does not exist yet at this point, and that counts as an empty list,
    // not an error.
    expect(await store.list()).toEqual([]);

    await store.save(A, PIC, bytes(1), bytes(1), 'old', false);
    // The clock ends up at +0 s for old, +5 s for new and +3 s for middle, so save order and date
    // order differ and only sorting by date gives the expected titles.
    clock += 5000;
    await store.save(B, PIC, bytes(1), bytes(1), 'new', false);
    clock -= 2000;
    await store.save(C, PIC, bytes(1), bytes(1), 'middle', false);
    // Deleting an id that has no artwork leaves a pending-deletion file among the artwork
    // directories, which the listing must skip.
    await store.delete('11111111-2222-4333-8444-555555555555');

    // A well-formed id whose record lacks pack_id; the next entry is the reverse, a complete
    // record under a name that is not an id.
    const noPack = '22222222-2222-4222-8222-222222222222';
    await writeRaw(
      `artworks/${noPack}/meta.json`,
      '{"picture_id":"x","updated_at":"2024-01-01T00:00:00Z"}',
    );
    await writeRaw(
      'artworks/not-a-uuid/meta.json',
      '{"pack_id":"a","picture_id":"x","updated_at":"2024-01-01T00:00:00Z"}',
    );
    await writeRaw(`artworks/${A}.tmp`, 'stray');
    await writeRaw('artworks/33333333-3333-4333-8333-333333333333', 'a file, not a directory');

    expect((await store.list()).map((a) => a.title)).toEqual(['new', 'middle', 'old']);
  });

  it('passes on a failure of the listing itself', async () => {
    await disk.mkdirs('artworks');
    const fs = new FaultyFs(disk);
    // A missing directory reads as empty, but any other listing error must reach the caller, or a
    // broken disk would look like an empty gallery.
    fs.gate = async (op) => {
      if (op === 'list') throw new Error('disk gone');
    };
    await expect(storeOn(fs).list()).rejects.toThrow('disk gone');
  });
});

describe('reading meta.json', () => {
  const base = { pack_id: 'p', picture_id: 'q', updated_at: '2024-05-01T12:30:05.250Z' };
  // An expected null means that get gives up on the whole record; otherwise only the named fields
  // are compared. In the offset case 14:30:05.250999 at +02:00 becomes 12:30:05.250 UTC, with the
  // digits beyond milliseconds cut off.
  const cases: [string, object | string, Partial<Artwork> | null][] = [
    ['minimal record', base, { title: '', completed: false, syncedAt: null }],
    ['null optionals', { ...base, title: null, completed: null, synced_at: null }, { title: '' }],
    [
      'offset and microseconds',
      { ...base, updated_at: '2024-05-01T14:30:05.250999+02:00', synced_at: '2024-05-01T12:00Z' },
      {
        updatedAt: new Date('2024-05-01T12:30:05.250Z'),
        syncedAt: new Date('2024-05-01T12:00:00Z'),
      },
    ],
    ['missing pack_id', { picture_id: 'q', updated_at: base.updated_at }, null],
    ['numeric title', { ...base, title: 5 }, null],
    ['text completed', { ...base, completed: 'yes' }, null],
    ['unparsable updated_at', { ...base, updated_at: 'yesterday' }, null],
    // A time without its offset would be read in whatever zone the device is in today.
    ['updated_at without offset', { ...base, updated_at: '2024-05-01T12:30:05' }, null],
    ['updated_at as an HTTP date', { ...base, updated_at: 'Wed, 01 May 2024 12:30:05 GMT' }, null],
    ['unparsable synced_at', { ...base, synced_at: '2024-13-01T00:00:00Z' }, null],
    ['array root', '[1,2]', null],
    ['malformed JSON', '{"pack_id":', null],
  ];

  it.each(cases)('%s', async (_name, content, expected) => {
    // String contents go to disk unchanged, which allows broken JSON that stringify could not
    // produce.
    await writeRaw(
      `artworks/${A}/meta.json`,
      typeof content === 'string' ? content : JSON.stringify(content),
    );
    const read = await storeOn(disk).get(A);
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject(expected);
  });

  it('yields null for invalid UTF-8', async () => {
    await disk.mkdirs(`artworks/${A}`);
    // The byte 0xff never occurs in valid UTF-8. The result has to be null like other unreadable
    // records, not a decoding error.
    await disk.writeBytes(`artworks/${A}/meta.json`, bytes(0x7b, 0xff, 0x7d));
    expect(await storeOn(disk).get(A)).toBeNull();
  });
});

describe('instants', () => {
  // Extra fraction digits are cut, not rounded, so .9999999 stays at .999 and does not move into
  // the next second. An offset is subtracted: 00:30 at -01:30 is 02:00 UTC. Year 0050 must stay
  // year 50, although Date.UTC maps years 0 to 99 to 1900 and later.
  it.each([
    ['2024-05-01T12:30:05.250Z', '2024-05-01T12:30:05.250Z'],
    ['2024-05-01T12:30:05Z', '2024-05-01T12:30:05.000Z'],
    ['2024-05-01T12:30:05.9999999Z', '2024-05-01T12:30:05.999Z'],
    ['2024-05-01T00:30:00-01:30', '2024-05-01T02:00:00.000Z'],
    ['2024-02-29T00:00:00+0000', '2024-02-29T00:00:00.000Z'],
    ['0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
  ])('reads %s as %s', (input, iso) => {
    expect(formatInstant(parseInstant(input)!)).toBe(iso);
  });

  // Date.parse accepts some of these, such as hour 24 or a bare date, so the parser has to be
  // stricter than the built-in one.
  it.each([
    '2023-02-29T00:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T12:30:05',
    '2024-05-01',
    'May 1, 2024 12:30 GMT',
    ' 2024-05-01T12:30:05Z',
  ])('refuses %s', (input) => {
    expect(parseInstant(input)).toBeNull();
  });
});

describe('pending deletions', () => {
  it('records each deleted id once, in order, even without a directory', async () => {
    const store = storeOn(disk);
    await store.save(A, PIC, bytes(1), bytes(1), 'Fox', false);
    await store.delete(A);
    await store.delete(B);
    // A second deletion of A neither adds an entry nor moves it behind B.
    await store.delete(A);
    expect(await disk.stat(`artworks/${A}`)).toBeNull();
    expect(await store.pendingDeletes()).toEqual([A, B]);
    expect(await store.list()).toEqual([]);

    await store.clearPendingDelete(A);
    expect(await store.pendingDeletes()).toEqual([B]);
  });

  it('leaves the file untouched when clearing an id it does not hold', async () => {
    await storeOn(disk).delete(A);
    // The deletion of A was done on the plain disk, so this log holds nothing but the calls of the
    // clearing.
    const fs = new FaultyFs(disk);
    await storeOn(fs).clearPendingDelete(B);
    expect(fs.mutations).toEqual([]);
  });

  it('removeLocal deletes the files only', async () => {
    const store = storeOn(disk);
    await store.save(A, PIC, bytes(1), bytes(1), 'Fox', false);
    await store.removeLocal(A);
    expect(await store.get(A)).toBeNull();
    expect(await store.pendingDeletes()).toEqual([]);
  });

  // Entries are judged one by one: numbers, null, other text and the upper-case id are dropped,
  // while A and C keep their order. A root that is not an array, or JSON that does not parse,
  // gives an empty list.
  it.each([
    ['mixed entries', JSON.stringify([3, 'abc', A, null, B.toUpperCase(), C]), [A, C]],
    ['an object', '{"ids":[]}', []],
    ['malformed JSON', `["${A}"`, []],
  ])('reads a list holding %s forgivingly', async (_name, content, expected) => {
    await writeRaw('artworks/.pending_deletes.json', content);
    expect(await storeOn(disk).pendingDeletes()).toEqual(expected);
  });

  it('wipe removes artworks and pending deletions', async () => {
    const store = storeOn(disk);
    await store.save(A, PIC, bytes(1), bytes(1), 'Fox', false);
    await store.delete(B);
    await store.wipe();
    expect(await store.list()).toEqual([]);
    expect(await store.pendingDeletes()).toEqual([]);
    // Wiping when there is nothing left must succeed as well.
    await store.wipe();
  });

  it('still records the deletion when removing the files fails', async () => {
    await storeOn(disk).save(A, PIC, bytes(1), bytes(1), 'Fox', false);
    const fs = new FaultyFs(disk);
    // Each removal fails, so the record found afterwards shows that it does not depend on the
    // files being gone.
    fs.gate = async (op) => {
      if (op === 'remove') throw new Error('busy');
    };
    await expect(storeOn(fs).delete(A)).rejects.toThrow('busy');
    expect(await storeOn(disk).pendingDeletes()).toEqual([A]);
  });
});

describe('failures in the middle of a write', () => {
  type Write = (s: ArtworkStore) => Promise<unknown>;
  const saveNew: Write = (s) => s.save(A, PIC, bytes(2, 2, 2, 2), bytes(3, 3, 3, 3), 'new', true);
  const pullNew: Write = (s) =>
    s.saveFromRemote(A, 'p', 'q', bytes(2, 2, 2, 2), bytes(3, 3, 3, 3), 'new', now());
  // The last value says whether an older artwork is in place before the write, which decides what
  // may be found after a failure.
  const scenarios: [string, Write, boolean][] = [
    ['save over an artwork', saveNew, true],
    ['save of a new artwork', saveNew, false],
    ['saveFromRemote over an artwork', pullNew, true],
    ['saveFromRemote of a new artwork', pullNew, false],
  ];

  for (const torn of [false, true]) {
    it.each(scenarios)(
      `${torn ? 'a torn write' : 'a failed call'} during %s leaves the old or the new artwork`,
      async (_name, write, hasOld) => {
        // Restores the same starting point for each round. The old version is dated 12:00 and the
        // clock then stands at 12:01 for the write under test.
        const prepare = async () => {
          await disk.remove('artworks');
          clock = Date.parse('2024-05-01T12:00:00.000Z');
          if (hasOld) await storeOn(disk).save(A, PIC, bytes(1, 1), bytes(4, 4), 'old', false);
          clock += 60_000;
        };
        await prepare();
        // A run without failures gives the number of calls. Since each round starts from the same
        // disk, call n of a later run is the same step as call n here.
        const dryRun = new FaultyFs(disk);
        await write(storeOn(dryRun));
        const callCount = dryRun.calls.length;

        for (let n = 0; n < callCount; n++) {
          await prepare();
          const fs = new FaultyFs(disk);
          fs.failAt = n;
          fs.torn = torn;
          // Turns the outcome into a flag, because a failing call does not have to make the whole
          // write fail.
          const failed = await write(storeOn(fs)).then(
            () => false,
            () => true,
          );

          const fresh = storeOn(disk);
          const meta = await fresh.get(A);
          const state = await fresh.readState(A);
          const thumb = await fresh.readThumb(A);
          // The new title is the sign that the write took effect. Once it is readable, state and
          // thumbnail must be the new ones in full, even if the write reported a failure.
          if (!failed || meta?.title === 'new') {
            expect(meta?.title).toBe('new');
            expect(state).toEqual(bytes(2, 2, 2, 2));
            expect(thumb).toEqual(bytes(3, 3, 3, 3));
          } else if (hasOld) {
            expect(meta).toMatchObject({ title: 'old' });
            // The old record may already stand beside new state or a new thumbnail, but each must
            // be whole. Half of the new state would be 2, 2, which matches neither 1, 1 nor 2, 2,
            // 2, 2.
            expect([bytes(1, 1), bytes(2, 2, 2, 2)]).toContainEqual(state);
            expect([bytes(4, 4), bytes(3, 3, 3, 3)]).toContainEqual(thumb);
          } else {
            // Without an older version, whatever files a failure leaves must not show up as an
            // artwork.
            expect(meta).toBeNull();
            expect(await fresh.list()).toEqual([]);
          }
          // A later write goes through over whatever the failure left behind.
          await write(storeOn(disk));
          expect((await storeOn(disk).get(A))?.title).toBe('new');
        }
      },
    );
  }
});

describe('overlapping operations', () => {
  it('a markSynced that read the record before a save does not mark that save as synchronised', async () => {
    const store = storeOn(disk);
    const first = await store.save(A, PIC, bytes(1), bytes(1), 'Fox', false);

    const fs = new FaultyFs(disk);
    const shared = storeOn(fs);
    // The promise executors run at once, so both functions are assigned before anything can call
    // them.
    let release!: () => void;
    let reached!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const atGate = new Promise<void>((r) => (reached = r));
    let holdNext = true;
    fs.gate = async (op, path) => {
      // Stops the first write of the record's temporary file, by which time markSynced has read
      // the old record. The flag lets the later save pass the same point without being held.
      if (holdNext && op === 'writeBytes' && path.endsWith('meta.json.tmp')) {
        holdNext = false;
        reached();
        await held;
      }
    };

    const marking = shared.markSynced(A, first.updatedAt);
    await atGate;
    clock += 1000;
    const saving = shared.save(A, PIC, bytes(2), bytes(2), 'Fox', false);
    // Gives the save time to get to disk if nothing made it wait. Without this pause the test
    // could pass even when the two operations are not kept apart.
    await new Promise((r) => setTimeout(r, 30));
    release();
    await Promise.all([marking, saving]);

    const after = (await storeOn(disk).get(A))!;
    // Had the held write landed over the save, the record would show the first date again and the
    // second painting would never be uploaded.
    expect(after.updatedAt.getTime()).toBe(clock);
    expect(after.syncedAt).toEqual(first.updatedAt);
    expect(hasChangesToUpload(after)).toBe(true);
  });

  it('concurrent deletions are all recorded', async () => {
    const store = storeOn(disk);
    // Started together, these would lose entries if each read the list, added its id and wrote it
    // back without waiting for the others.
    await Promise.all([store.delete(A), store.delete(B), store.delete(C)]);
    expect(await store.pendingDeletes()).toEqual([A, B, C]);
    // Applied in call order to A, B, C: clearing A leaves B, C; deleting A appends it for B, C, A;
    // clearing C leaves B, A.
    await Promise.all([store.clearPendingDelete(A), store.delete(A), store.clearPendingDelete(C)]);
    expect(await store.pendingDeletes()).toEqual([B, A]);
  });

  it('a failed operation does not block the ones after it', async () => {
    const fs = new FaultyFs(disk);
    let failNext = true;
    fs.gate = async (op) => {
      if (failNext && op === 'mkdirs') {
        failNext = false;
        throw new Error('disk full');
      }
    };
    const store = storeOn(fs);
    await expect(store.delete(A)).rejects.toThrow('disk full');
    // B goes through although A's deletion failed just before, and A stays out of the list because
    // its record never reached the disk.
    await store.delete(B);
    expect(await store.pendingDeletes()).toEqual([B]);
  });
});

describe('keeping both sides of a conflict', () => {
  // Builds the server side of a conflict. Its state of 8, 8 differs from what painted saves, and
  // its date is later than the test clock, so each side can be told apart.
  const remote = (finished: boolean | null, thumbnail: Uint8Array | null = null) => ({
    packId: 'animals',
    pictureId: 'fox',
    state: bytes(8, 8),
    thumbnail,
    title: 'Fox',
    updatedAt: new Date('2024-05-01T13:00:00.000Z'),
    finished,
  });
  const record = (seq: number): JournalRecord => ({
    v: JOURNAL_VERSION,
    seq,
    at: seq,
    settings: {},
    action: { kind: 'fill', region: seq, color: 0xff000000 },
  });
  /** A synced artwork painted on since, with a checkpointed record and one still pending. */
  async function painted(store: ArtworkStore): Promise<void> {
    const first = await store.save(A, PIC, bytes(1), bytes(1), 'Fox', false);
    await store.markSynced(A, first.updatedAt);
    clock += 1000;
    await store.journal.append(A, record(1));
    await store.save(A, PIC, bytes(2), bytes(2), 'Fox', true);
    // Record 1 is now covered by the saved state: it stays in the history but is no longer
    // pending. Record 2 comes after the checkpoint and is in both, and the copy must keep that
    // distinction.
    await store.journal.checkpoint(A, 1);
    await store.journal.append(A, record(2));
  }

  it('moves the device work to a new unsynced artwork and puts the server version in its place', async () => {
    const store = storeOn(disk);
    await painted(store);
    const copy = await store.keepAsCopy(A, B, 'Fox (copy)', remote(false));

    expect(copy).toEqual(await store.get(B));
    expect(copy).toMatchObject({ title: 'Fox (copy)', completed: true, syncedAt: null });
    expect([await store.readState(B), await store.readThumb(B)]).toEqual([bytes(2), bytes(2)]);
    // The journal has to move along with the artwork; left under A, it would describe strokes that
    // the server's state does not contain.
    expect((await store.journal.history(B)).map((r) => r.seq)).toEqual([1, 2]);
    expect((await store.journal.pending(B)).map((r) => r.seq)).toEqual([2]);

    const theirs = (await store.get(A))!;
    expect(theirs).toMatchObject({ completed: false, updatedAt: remote(null).updatedAt });
    expect(hasChangesToUpload(theirs)).toBe(false);
    // No picture of the device's version stays beside the server's state.
    expect([await store.readState(A), await store.readThumb(A)]).toEqual([bytes(8, 8), null]);
    expect(await store.journal.history(A)).toEqual([]);
    // Both versions are listed, so no side of the conflict is dropped.
    expect((await store.list()).map((a) => a.id).sort()).toEqual([A, B].sort());
  });

  it('does nothing while the artwork is open for painting, and again once it is released', async () => {
    const store = storeOn(disk);
    await painted(store);
    const opened = await store.open(A);
    expect([opened.artwork?.completed, opened.state]).toEqual([true, bytes(2)]);
    // Opened twice and released once, the artwork still counts as open. The conflict and refresh
    // calls must refuse until the last release.
    const again = await store.open(A);
    opened.release();
    expect(await store.keepAsCopy(A, B, 'Fox (copy)', remote(null))).toBeNull();
    expect(await store.refreshFromRemote(A, new Date(0), remote(null))).toBe(false);
    again.release();
    expect(store.isOpen(A)).toBe(false);
    // The refused calls must have left A's state alone and created nothing under B.
    expect(await store.readState(A)).toEqual(bytes(2));
    expect(await store.get(B)).toBeNull();
    expect((await store.keepAsCopy(A, B, 'Fox (copy)', remote(null)))?.id).toBe(B);
  });

  it('loses the device work at no failing call: it stays under its id or is whole in the copy', async () => {
    const prepare = async () => {
      await disk.remove('artworks');
      clock = Date.parse('2024-05-01T12:00:00.000Z');
      await painted(storeOn(disk));
    };
    await prepare();
    const dryRun = new FaultyFs(disk);
    await storeOn(dryRun).keepAsCopy(A, B, 'Fox (copy)', remote(true, bytes(7)));
    for (let n = 0; n < dryRun.calls.length; n++) {
      await prepare();
      const fs = new FaultyFs(disk);
      fs.failAt = n;
      // The result is ignored on purpose; whether the call rejects matters less than what is on
      // disk afterwards.
      await storeOn(fs)
        .keepAsCopy(A, B, 'Fox (copy)', remote(true, bytes(7)))
        .catch(() => undefined);
      const fresh = storeOn(disk);
      const copy = await fresh.get(B);
      // Names the failing call in the assertion message, since a bare mismatch would not tell
      // which round broke.
      const where = `failing call ${n}: ${fs.calls[n]}`;
      // A readable copy must be complete, with title, state and both journal records. If there is
      // none, A must still hold the device's state and count as not uploaded, so that the conflict
      // can be handled again.
      if (copy !== null) {
        expect([copy.title, await fresh.readState(B)], where).toEqual(['Fox (copy)', bytes(2)]);
        expect((await fresh.journal.history(B)).map((r) => r.seq), where).toEqual([1, 2]);
      } else {
        expect(await fresh.readState(A), where).toEqual(bytes(2));
        expect(hasChangesToUpload((await fresh.get(A))!), where).toBe(true);
      }
    }
  });

  it('dates each save after the one before and the version it was painted on, whatever the clock', async () => {
    const store = storeOn(disk);
    // The server version is dated 60 s ahead of the device clock, which then stands still. Each
    // save must take the previous date plus 1 ms, giving 60,001 and then 60,002. With the plain
    // clock value the save would be older than its own syncedAt.
    await store.saveFromRemote(A, 'animals', 'fox', bytes(1), null, 'Fox', new Date(clock + 60_000));
    const saved = await store.save(A, PIC, bytes(2), bytes(2), 'Fox', false);
    expect(saved.updatedAt.getTime()).toBe(clock + 60_001);
    expect(hasChangesToUpload(saved)).toBe(true);
    // An upload of that save ends while a second save lands: the second is not marked synced.
    const second = await store.save(A, PIC, bytes(3), bytes(3), 'Fox', false);
    await store.markSynced(A, saved.updatedAt);
    expect(second.updatedAt.getTime()).toBe(clock + 60_002);
    expect(hasChangesToUpload((await store.get(A))!)).toBe(true);
  });
});
