/*
 * Runs SyncService end to end: an ArtworkStore on a temporary folder talks over HTTP to a scripted
 * server whose replies come from an in-memory account. Tests prepare both sides, optionally set
 * the account's `fault` hook to spoil chosen requests, run a sync and compare what device and
 * account then hold. The server and account are shared module variables, replaced before each
 * test, so a device must be built after that. The last test repeats one mixed run and cuts the
 * connection at each request in turn. No picture store is passed in, so runs here skip own
 * pictures.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isDeepStrictEqual } from 'node:util';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { MemorySecureStorage } from '../platform/node/memory_secure_storage';
import { nodeHttp } from '../platform/node/node_http';
import { ScriptedServer, type Reply, type ScriptedRequest } from '../platform/node/scripted_server';
import { ApiClient } from './api_client';
import { ArtworkStore, hasChangesToUpload } from './artwork_store';
import { SecureSecretStore, SessionStore } from './session_store';
import { SyncService } from './sync_service';

/**
 * Named after the part each artwork plays in the mixed setup. They have the 36-character form that
 * the account's route pattern accepts.
 */
const ids = {
  deleted: '00000000-0000-4000-8000-000000000001',
  fresh: '00000000-0000-4000-8000-000000000002',
  changed: '00000000-0000-4000-8000-000000000003',
  clean: '00000000-0000-4000-8000-000000000004',
  serverOnly: '00000000-0000-4000-8000-000000000005',
  gone: '00000000-0000-4000-8000-000000000006',
  stale: '00000000-0000-4000-8000-000000000007',
};

/**
 * Fixed times in place of the real clock, so that versions can be ordered and compared exactly:
 * at(5) is 12:05 UTC on 1 January 2024.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 0, 1, 12, minute));
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Passes null through, so a missing file shows up in a comparison instead of failing to decode.
 */
const text = (b: Uint8Array | null) => (b === null ? null : new TextDecoder().decode(b));

interface Stored {
  packId: string;
  pictureId: string;
  title: string;
  updatedAt: string;
  state: string;
  /**
   * Absent until a thumbnail is uploaded or scripted; the listing derives has_thumb from it.
   */
  thumb?: string;
}

/**
 * The account's side: artworks by id, tombstones of deleted ones. Uploads older than the stored
 * version are stale; uploads not newer than a deletion are refused.
 */
class FakeAccount {
  readonly artworks = new Map<string, Stored>();
  /**
   * Holds the time of the deleted version, not the moment of deletion, because uploads are judged
   * by their version time.
   */
  readonly tombstones = new Map<string, string>();
  /** Answers a request before the account does, to script a fault. */
  fault: (r: ScriptedRequest) => Reply | undefined = () => undefined;

  /**
   * An arrow field, so it keeps its `this` when the server is given the bare function. It looks up
   * `fault` on each request, which lets a test change the hook while the server runs.
   */
  handle = (r: ScriptedRequest): Reply => this.fault(r) ?? this.answer(r);

  answer(r: ScriptedRequest): Reply {
    if (r.path === '/v1/auth/anonymous') {
      return { body: { user_id: 'u', access_token: 'a', refresh_token: 'r' } };
    }
    if (r.path === '/v1/artworks' && r.method === 'GET') {
      const artworks = [...this.artworks].map(([id, a]) => ({
        id,
        pack_id: a.packId,
        picture_id: a.pictureId,
        title: a.title,
        updated_at: a.updatedAt,
        has_thumb: a.thumb !== undefined,
      }));
      return { body: { artworks } };
    }
    const m = /^\/v1\/artworks\/([0-9a-f-]{36})(\/thumb)?$/.exec(r.path);
    if (m === null) return { status: 404 };
    // The third group is undefined for the artwork itself and '/thumb' for its thumbnail, so it
    // selects the route below.
    const [, id, thumb] = m as unknown as [string, string, string | undefined];
    const stored = this.artworks.get(id);
    const missing: Reply = { status: 404, body: { error: { code: 'not_found', message: 'no' } } };
    if (thumb !== undefined) {
      // A thumbnail needs its artwork to be there first, which is why a run uploads the artwork
      // before the thumbnail.
      if (stored === undefined) return missing;
      if (r.method === 'GET') return stored.thumb ? { body: stored.thumb } : missing;
      stored.thumb = text(r.body)!;
      return { status: 204 };
    }
    if (r.method === 'GET') {
      if (stored === undefined) return missing;
      return {
        body: stored.state,
        headers: {
          'x-pack-id': stored.packId,
          'x-picture-id': stored.pictureId,
          'x-title': stored.title,
          'x-updated-at': stored.updatedAt,
        },
      };
    }
    if (r.method === 'DELETE') {
      if (stored === undefined) return missing;
      this.artworks.delete(id);
      // The version's own time is the limit: after deleting a 12:01 version, an upload of 12:01 is
      // refused and one of 12:02 is accepted.
      this.tombstones.set(id, stored.updatedAt);
      return { status: 204 };
    }
    const updatedAt = r.headers['x-updated-at']!;
    // Times are compared as text, which orders them correctly as long as both are in the
    // fixed-width UTC form of toISOString. An equal time passes, so a run can repeat an upload
    // whose answer was lost or whose thumbnail was refused. The code 'stale' makes the sync
    // service pull the server's version.
    if (stored !== undefined && updatedAt < stored.updatedAt) {
      return { status: 409, body: { error: { code: 'stale', message: 'newer on server' } } };
    }
    const tombstone = this.tombstones.get(id);
    if (tombstone !== undefined && updatedAt <= tombstone) {
      return { status: 410, body: { error: { code: 'deleted', message: 'deleted' } } };
    }
    // The earlier thumbnail is carried over, so a new state keeps the old image until the
    // thumbnail request that follows.
    this.artworks.set(id, {
      packId: r.headers['x-pack-id']!,
      pictureId: r.headers['x-picture-id']!,
      title: r.headers['x-title']!,
      updatedAt,
      state: text(r.body)!,
      thumb: stored?.thumb,
    });
    return { status: 204 };
  }

  /**
   * Changes the account directly, without a request and without the checks for stale or deleted
   * versions. Any earlier entry is replaced whole, so its thumbnail goes too unless `extra` names
   * one.
   */
  put(id: string, minute: number, state: string, extra: Partial<Stored> = {}): void {
    const updatedAt = at(minute).toISOString();
    this.artworks.set(id, { packId: 'pk', pictureId: 'pic', title: 'T', updatedAt, state, ...extra });
  }
}

interface Device {
  store: ArtworkStore;
  sync: SyncService;
  /**
   * The store reads this object whenever it needs the time, so setting `minute` moves the device's
   * clock.
   */
  clock: { minute: number };
}

let server: ScriptedServer;
let account: FakeAccount;
const folders: string[] = [];

beforeEach(async () => {
  // The account comes first because the server takes its handler at the start. Assigning a new
  // account later does not reach a running server; its handler has to be replaced as well.
  account = new FakeAccount();
  server = await ScriptedServer.start(account.handle);
});
afterEach(async () => {
  await server.close();
  // splice(0) empties the shared list as it hands out the folders, so the next test starts with
  // none.
  for (const f of folders.splice(0)) await rm(f, { recursive: true, force: true });
});

/**
 * Builds a device with an empty folder and empty secure storage, so it has no session until its
 * first run signs in.
 */
async function device(): Promise<Device> {
  const folder = await mkdtemp(nodePath.join(tmpdir(), 'pentimo-sync-'));
  folders.push(folder);
  const clock = { minute: 0 };
  const store = new ArtworkStore(new NodeFileSystem(folder), 'artworks', () => at(clock.minute));
  const api = new ApiClient({
    baseUrl: server.url,
    sessions: new SessionStore(new SecureSecretStore(new MemorySecureStorage())),
    http: nodeHttp,
  });
  return { store, sync: new SyncService(api, store), clock };
}

/** Saves on the device at the given minute; `synced` marks that version as the server's. */
async function save(d: Device, id: string, minute: number, state: string, synced = false) {
  // Set before saving, because the store takes the version's time from this clock.
  d.clock.minute = minute;
  const art = await d.store.save(id, { packId: 'pk', pictureId: 'pic' }, bytes(state), bytes(`thumb ${state}`), 'T', true);
  if (synced) {
    // Marks exactly the version just saved. The account gets the same time and state but no
    // thumbnail, so an artwork that is never uploaded again shows up there without one.
    await d.store.markSynced(id, art.updatedAt);
    account.put(id, minute, state);
  }
}

/** Every kind of artwork a run handles, on the device and on the account. */
async function mixedSetup(d: Device): Promise<void> {
  // Deleted on the device only: the account still holds it, and the deletion waits for the run to
  // send it.
  await save(d, ids.deleted, 1, 'deleted', true);
  await d.store.delete(ids.deleted);
  await save(d, ids.fresh, 10, 'fresh');
  await save(d, ids.changed, 1, 'changed v1', true);
  await save(d, ids.changed, 12, 'changed v2');
  await save(d, ids.clean, 2, 'clean', true);
  account.put(ids.serverOnly, 5, 'server only', { thumb: 'server thumb', pictureId: 'other' });
  // Deleted from the account elsewhere. The run offers the clean copy again, the account refuses
  // it because 12:03 is not after the tombstone's 12:04, and the prune then removes it from the
  // device.
  await save(d, ids.gone, 3, 'gone', true);
  account.artworks.delete(ids.gone);
  account.tombstones.set(ids.gone, at(4).toISOString());
  // Changed on both sides: the upload dated 12:06 meets the account's 12:20, is answered as stale,
  // and the server's version replaces the local one.
  await save(d, ids.stale, 2, 'stale v1', true);
  await save(d, ids.stale, 6, 'stale local');
  account.put(ids.stale, 20, 'stale server', { title: 'Server title' });
}

/** What the device holds: id → state, and whether it is clean. */
async function deviceView(d: Device) {
  const view: Record<string, { state: string | null; clean: boolean; at: string }> = {};
  for (const a of await d.store.list()) {
    view[a.id] = {
      state: text(await d.store.readState(a.id)),
      clean: !hasChangesToUpload(a),
      at: a.updatedAt.toISOString(),
    };
  }
  return view;
}

/** What the account holds: id → state and thumbnail. */
function accountView() {
  return Object.fromEntries(
    [...account.artworks].map(([id, a]) => [id, a.thumb === undefined ? a.state : `${a.state} + ${a.thumb}`]),
  );
}

describe('a sync run', () => {
  it('uploads, deletes, downloads, resolves conflicts and prunes in one run', async () => {
    const d = await device();
    await mixedSetup(d);

    expect(await d.sync.sync()).toEqual({ ok: true });

    // The deleted and gone artworks are absent, and everything left counts as clean.
    expect(await deviceView(d)).toEqual({
      [ids.fresh]: { state: 'fresh', clean: true, at: at(10).toISOString() },
      [ids.changed]: { state: 'changed v2', clean: true, at: at(12).toISOString() },
      [ids.clean]: { state: 'clean', clean: true, at: at(2).toISOString() },
      [ids.serverOnly]: { state: 'server only', clean: true, at: at(5).toISOString() },
      [ids.stale]: { state: 'stale server', clean: true, at: at(20).toISOString() },
    });
    expect(accountView()).toEqual({
      [ids.fresh]: 'fresh + thumb fresh',
      [ids.changed]: 'changed v2 + thumb changed v2',
      [ids.clean]: 'clean',
      [ids.serverOnly]: 'server only + server thumb',
      [ids.stale]: 'stale server',
    });
    expect(text(await d.store.readThumb(ids.serverOnly))).toBe('server thumb');
    const pulled = (await d.store.get(ids.serverOnly))!;
    expect([pulled.pictureId, pulled.completed]).toEqual(['other', false]);
    const stale = (await d.store.get(ids.stale))!;
    // The account's answers carry no finished flag. An artwork new to the device starts
    // unfinished, as above, while this one keeps the completed mark it was saved with.
    expect([stale.title, stale.completed]).toEqual(['Server title', true]);
    expect(await d.store.pendingDeletes()).toEqual([]);
    // The clean artwork that the account has is neither uploaded nor downloaded.
    expect(server.calls(`/v1/artworks/${ids.clean}`)).toEqual([]);
  });

  it('shares one run between concurrent callers', async () => {
    const d = await device();
    await save(d, ids.fresh, 1, 'fresh');
    // Both calls are made before anything is awaited, so the second finds the first run still
    // pending.
    const [a, b] = [d.sync.sync(), d.sync.sync()];
    expect(a).toBe(b);
    expect(await a).toEqual({ ok: true });
    // One run lists the artworks twice, once before uploading and once before downloading; two
    // separate runs would list four times.
    expect(server.calls().filter((c) => c === 'GET /v1/artworks')).toHaveLength(2);
    expect(server.calls(`/v1/artworks/${ids.fresh}`)).toEqual([
      `PUT /v1/artworks/${ids.fresh}`,
      `PUT /v1/artworks/${ids.fresh}/thumb`,
    ]);
  });

  it('answers ok false without touching a file when the server is unreachable', async () => {
    const d = await device();
    await mixedSetup(d);
    const before = await deviceView(d);
    await server.close();

    expect(await d.sync.sync()).toEqual({ ok: false });
    expect(await deviceView(d)).toEqual(before);
    // The deletion is still queued, so a later run can send it.
    expect(await d.store.pendingDeletes()).toEqual([ids.deleted]);
  });

  // An undefined reply lets the request through to the account, which then answers 404. The run
  // keeps a deletion on any refusal it sees, so the first case passes only if the client treats
  // that 404 as done.
  it.each<[string, Reply | undefined, string[]]>([
    ['the account no longer has', undefined, []],
    ['fails on the server', { status: 500 }, [ids.deleted]],
  ])('clears or keeps a pending deletion that %s', async (_, reply, pending) => {
    const d = await device();
    await save(d, ids.deleted, 1, 'x', true);
    await d.store.delete(ids.deleted);
    if (reply === undefined) account.artworks.delete(ids.deleted);
    account.fault = (r) => (r.method === 'DELETE' ? reply : undefined);

    // A refused deletion does not end the run, so the result is ok in both cases.
    expect(await d.sync.sync()).toEqual({ ok: true });
    expect(server.calls()).toContain(`DELETE /v1/artworks/${ids.deleted}`);
    expect(await d.store.pendingDeletes()).toEqual(pending);
    // A deletion that has not gone through yet does not bring the artwork back either.
    expect(await d.store.list()).toEqual([]);
  });

  // A clean artwork missing from the listing is offered to the account again. A 403 is a final
  // answer and lets the prune remove it, while 429 and 5xx say nothing about the artwork, so it
  // stays.
  it.each<[string, Reply, boolean]>([
    ['refused', { status: 403, body: { error: { code: 'forbidden', message: 'no' } } }, false],
    ['met by a server failure', { status: 503 }, true],
    ['met by a rate limit', { status: 429 }, true],
  ])('handles a clean artwork the account lacks whose upload is %s', async (_, reply, kept) => {
    const d = await device();
    await save(d, ids.clean, 1, 'clean', true);
    account.artworks.delete(ids.clean);
    account.fault = (r) => (r.method === 'PUT' ? reply : undefined);

    expect(await d.sync.sync()).toEqual({ ok: true });
    expect((await d.store.get(ids.clean)) !== null).toBe(kept);
  });

  it('keeps an artwork the account lacks when a save lands between the listing and the removal', async () => {
    const d = await device();
    await save(d, ids.clean, 1, 'clean', true);
    account.artworks.delete(ids.clean);
    // The upload is refused, so only the removal's own look at the artwork can save it.
    account.fault = (r) =>
      r.method === 'PUT' ? { status: 403, body: { error: { code: 'forbidden', message: 'no' } } } : undefined;
    // Bound to the store before being replaced, so the wrapper can still do the real listing.
    const list = d.store.list.bind(d.store);
    let lists = 0;
    d.store.list = async () => {
      const seen = await list();
      // The prune's read of the device: the user paints while the run goes on.
      if (++lists === 2) await save(d, ids.clean, 2, 'painted');
      // The listing was taken before the save, so the run still sees a clean artwork here and must
      // look again before removing it.
      return seen;
    };

    expect(await d.sync.sync()).toEqual({ ok: true });
    // The first listing feeds the uploads and the second the prune. A different count would mean
    // that the save landed at some other step.
    expect(lists).toBe(2);
    expect(text(await d.store.readState(ids.clean))).toBe('painted');
  });

  const full: Reply = { status: 507, body: { error: { code: 'quota_exceeded', message: 'full' } } };
  // The columns after the name are: which requests fail, the reply they get, whether the run
  // reports held work, and whether the artwork itself reaches the account. Only status 507
  // together with the code 'quota_exceeded' counts as held.
  it.each<[string, (r: ScriptedRequest) => boolean, Reply, boolean, boolean]>([
    ['the artwork', (r) => r.method === 'PUT' && !r.path.endsWith('/thumb'), full, true, false],
    ['its thumbnail', (r) => r.method === 'PUT' && r.path.endsWith('/thumb'), full, true, true],
    ['the artwork, with a storage failure of another kind', (r) => r.method === 'PUT', { status: 507 }, false, false],
  ])('says why work stays on the device when the account has no room for %s', async (_, hit, reply, held, uploaded) => {
    const d = await device();
    await save(d, ids.fresh, 1, 'fresh');
    account.fault = (r) => (hit(r) ? reply : undefined);

    expect(await d.sync.sync()).toEqual(held ? { ok: true, held: 'quota_exceeded' } : { ok: true });
    expect(account.artworks.has(ids.fresh)).toBe(uploaded);
    // Nothing is marked synced until all of it, thumbnail included, is in.
    expect(hasChangesToUpload((await d.store.get(ids.fresh))!)).toBe(true);

    // Room again: the next run goes through and says nothing more.
    account.fault = () => undefined;
    // Each run starts with the hold cleared, so the earlier quota answer must not show up again.
    expect(await d.sync.sync()).toEqual({ ok: true });
    expect(accountView()[ids.fresh]).toBe('fresh + thumb fresh');
  });

  // Only the codes 'conflict' and 'stale' make the service act on a 409. With any other code it
  // neither pulls the server's version nor makes a copy, and the local work stays queued.
  it('leaves an artwork changed when its upload is refused with another conflict', async () => {
    const d = await device();
    await save(d, ids.changed, 1, 'v1', true);
    await save(d, ids.changed, 2, 'v2');
    account.fault = (r) =>
      r.method === 'PUT' ? { status: 409, body: { error: { code: 'locked', message: 'later' } } } : undefined;

    expect(await d.sync.sync()).toEqual({ ok: true });
    const art = (await d.store.get(ids.changed))!;
    expect(hasChangesToUpload(art)).toBe(true);
    expect(text(await d.store.readState(ids.changed))).toBe('v2');
  });

  it('keeps a save made during the upload as a change for the next run', async () => {
    const d = await device();
    await save(d, ids.fresh, 1, 'v1');
    account.fault = (r) => {
      if (r.method === 'PUT' && !r.path.endsWith('/thumb')) {
        // The handler has to answer at once, so the save is started here without being awaited and
        // runs alongside the upload.
        void save(d, ids.fresh, 2, 'v2');
      }
      return undefined;
    };

    await d.sync.sync();
    account.fault = () => undefined;
    // The run marks the 12:01 version it sent, not whatever is newest, so the 12:02 save still
    // counts as a change.
    expect(hasChangesToUpload((await d.store.get(ids.fresh))!)).toBe(true);
    await d.sync.sync();
    expect(account.artworks.get(ids.fresh)?.state).toBe('v2');
    expect(hasChangesToUpload((await d.store.get(ids.fresh))!)).toBe(false);
  });

  it('downloads with the listing values where the answer lacks headers, and without a thumbnail it cannot get', async () => {
    const d = await device();
    account.put(ids.serverOnly, 5, 'remote', { packId: 'birds', title: 'Owl', thumb: 'png' });
    // Only the artwork's own GET is answered without its describing headers; the listing and
    // sign-in still go to the account.
    account.fault = (r) => {
      if (r.path.endsWith('/thumb')) return { status: 500 };
      if (r.method !== 'GET' || r.path !== `/v1/artworks/${ids.serverOnly}`) return undefined;
      return { body: 'remote', headers: { 'x-updated-at': at(5).toISOString() } };
    };

    expect(await d.sync.sync()).toEqual({ ok: true });
    const art = (await d.store.get(ids.serverOnly))!;
    expect([art.packId, art.pictureId, art.title]).toEqual(['birds', 'pic', 'Owl']);
    // A refused thumbnail is skipped and the artwork is stored without it.
    expect(await d.store.readThumb(ids.serverOnly)).toBeNull();
    expect(hasChangesToUpload(art)).toBe(false);
  });

  it('ends with the failure when a listing holds an invalid artwork id', async () => {
    const d = await device();
    account.fault = (r) =>
      r.path === '/v1/artworks'
        ? { body: { artworks: [{ id: '../x', pack_id: 'p', picture_id: 'q', updated_at: at(1).toISOString() }] } }
        : undefined;
    // The run turns only an ApiException into ok false; any other error reaches the caller, as
    // this one does.
    await expect(d.sync.sync()).rejects.toThrow(/invalid artwork id/);
  });
});

describe('a run cut off by a dead connection', () => {
  /** The requests of one clean run of the mixed setup, and where it leaves both sides. */
  async function reference() {
    const d = await device();
    await mixedSetup(d);
    const start = server.requests.length;
    await d.sync.sync();
    return { requests: server.requests.length - start, device: await deviceView(d), account: accountView() };
  }

  it('loses nothing at any request, whether the server acted on it or not, and the next run completes', { timeout: 120_000 }, async () => {
    const expected = await reference();
    // Guards against a loop that tests next to nothing. After sign-in the setup calls for twelve
    // requests: one deletion, two listings, six uploads and three downloads.
    expect(expected.requests).toBeGreaterThan(10);

    for (let n = 1; n <= expected.requests; n++) {
      for (const acted of [false, true]) {
        const where = `request ${n}, ${acted ? 'after' : 'before'} the server acted`;
        // The hooks before each test do not run between these rounds, so the account is renewed
        // here and the running server pointed at it. Both must happen before the setup, which
        // writes to the current account.
        account = new FakeAccount();
        server.handler = account.handle;
        const d = await device();
        await mixedSetup(d);
        const initial = { device: await deviceView(d), account: accountView() };
        // Counts from zero in each round, whereas the server's own request list keeps growing.
        let count = 0;
        account.fault = (r) => {
          if (++count !== n) return undefined;
          // Calls the account past the fault hook: the change takes effect, but the device never
          // hears of it. For an upload, the next run then sends a version the account already has.
          if (acted) account.answer(r);
          return { drop: 'before-head' };
        };

        expect(await d.sync.sync(), where).toEqual({ ok: false });
        for (const [id, now] of Object.entries(await deviceView(d))) {
          // An artwork that is now clean and differs from before was uploaded or downloaded, so
          // the account must hold the same state. Any other must be exactly as it was, for
          // instance a changed artwork whose upload was cut off.
          if (now.clean && !isDeepStrictEqual(now, initial.device[id])) {
            expect(account.artworks.get(id)?.state, `${where}: ${id} marked but not on the account`).toBe(now.state);
          } else {
            expect(now, `${where}: ${id} changed but altered`).toEqual(initial.device[id]);
          }
        }
        for (const id of Object.values(ids)) {
          // These two are meant to disappear, so their absence is no loss.
          if (id === ids.deleted || id === ids.gone) continue;
          const present = (await d.store.get(id)) !== null || account.artworks.has(id);
          expect(present, `${where}: ${id} lost`).toBe(true);
        }

        account.fault = () => undefined;
        // The same device carries on with whatever the cut left behind, and must end where the
        // uninterrupted run did. Version times can be compared as well, since they come from the
        // fixed clock.
        expect(await d.sync.sync(), where).toEqual({ ok: true });
        expect(await deviceView(d), where).toEqual(expected.device);
        expect(accountView(), where).toEqual(expected.account);
        expect(await d.store.pendingDeletes(), where).toEqual([]);
      }
    }
  });
});
