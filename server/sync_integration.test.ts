/*
 * Runs the sync service on several simulated phones against a live test server and a test Google
 * issuer, and checks that their artwork ends up the same. Each simulated phone wraps a real store,
 * API client and sync service over a temporary folder, so data goes from a painted state to the
 * server and then into another phone's files. A test paints, calls sync on the devices in a chosen
 * order and compares what they hold; that order decides which side meets a conflict. The server,
 * the issuer and the server's clock are shared by the whole run, so tests keep apart through
 * different accounts and must not assume what time the server starts at.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/data/api_client';
import { ArtworkStore, hasChangesToUpload } from '../src/data/artwork_store';
import { JOURNAL_VERSION, type JournalRecord } from '../src/engine/action_journal';
import { SecureSecretStore, SessionStore } from '../src/data/session_store';
import { SyncService } from '../src/data/sync_service';
import { MemorySecureStorage } from '../src/platform/node/memory_secure_storage';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { nodeHttp } from '../src/platform/node/node_http';
import { startGoogleTestIssuer, type GoogleTestIssuer } from './testing/google_test_issuer';
import { startTestServer, type TestServer } from './testing/test_server';

/** One phone: its own files, secure storage, clock, client and sync service. */
class Device {
  /**
   * Initializers run in declaration order, so the folder must be created before the store below
   * reads this.dir.
   */
  readonly dir = mkdtempSync(join(tmpdir(), 'pentimo-device-'));
  readonly secure = new MemorySecureStorage();
  clock = new Date('2025-05-01T10:00:00.000Z');
  /**
   * The clock goes in as a function, so a later change through at() reaches saves made by this
   * same store.
   */
  readonly store = new ArtworkStore(new NodeFileSystem(this.dir), 'artworks', () => this.clock);
  readonly api: ApiClient;
  readonly sync: SyncService;

  /**
   * The base URL comes without a trailing slash, which is added here. Without copyTitle, a
   * conflict copy gets the service's own naming, seen below as "Phone edit (copy)". The session is
   * kept in this.secure, which is why a test can read tokens straight from it.
   */
  constructor(baseUrl: string, copyTitle?: (title: string) => string) {
    this.api = new ApiClient({
      baseUrl: `${baseUrl}/`,
      sessions: new SessionStore(new SecureSecretStore(this.secure)),
      http: nodeHttp,
    });
    this.sync = new SyncService(this.api, this.store, undefined, { copyTitle });
  }

  /**
   * Moves only this device's clock and returns the device, so a paint can be chained on. The time
   * stays in force for later saves and deletions until at() is called again.
   */
  at(iso: string): this {
    this.clock = new Date(iso);
    return this;
  }

  /**
   * Saves a version that n identifies in both its state and its thumbnail, so paint(id, 2) can be
   * recognised on another device by either one. Title and finished mark are passed on every save:
   * a repaint that leaves them out saves "Sunflower" and unfinished again.
   */
  paint(id: string, n: number, title = 'Sunflower', finished = false) {
    return this.store.save(
      id,
      { packId: 'garden', pictureId: 'sunflower' },
      state(n),
      png(n),
      title,
      finished,
    );
  }

  /** Every artwork on the device: id → first state byte, title, finished mark, clean. */
  async view(): Promise<Record<string, [number | undefined, string, boolean, boolean]>> {
    // The last element is the negation of hasChangesToUpload, so [2, 'Sunflower', true, true]
    // reads as state 2, finished, nothing left to upload.
    const out: Record<string, [number | undefined, string, boolean, boolean]> = {};
    for (const a of await this.store.list()) {
      out[a.id] = [await this.stateOf(a.id), a.title, a.completed, !hasChangesToUpload(a)];
    }
    return out;
  }

  /**
   * The first byte is enough to tell versions apart because state() fills the whole array with one
   * number. Gives undefined when there is no state to read.
   */
  async stateOf(id: string): Promise<number | undefined> {
    return (await this.store.readState(id))?.[0];
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Uint8Array keeps values modulo 256, so n must stay within 0 to 255 for stateOf to return the
 * same number.
 */
const state = (n: number) => new Uint8Array(1000).fill(n);
/**
 * Thumbnails differ only in their last byte, so comparing one with png(n) shows which paint it
 * came from.
 */
const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, n]);

/**
 * Read by the running server through a closure, so assigning a new Date moves its time at once.
 * The value carries over from one test to the next.
 */
let serverNow = new Date();
let server: TestServer;
let google: GoogleTestIssuer;
const devices: Device[] = [];

/**
 * Registers the device so that its folder is removed after the run. The server must already be
 * started, since its URL is read here.
 */
function device(copyTitle?: (title: string) => string): Device {
  const d = new Device(server.baseUrl, copyTitle);
  devices.push(d);
  return d;
}

// The issuer comes first because the server is started with the environment it supplies.
beforeAll(async () => {
  google = await startGoogleTestIssuer();
  server = await startTestServer(google.serverEnv, { now: () => serverNow });
});
afterAll(async () => {
  await server.close();
  await google.close();
  for (const d of devices) d.dispose();
});

describe('two devices of one account syncing with the real server', () => {
  const id = '6f1c2d3e-4b5a-4978-8a6b-5c4d3e2f1a00';

  it('uploads, downloads, keeps both sides of a conflict, propagates a deletion and refreshes tokens', async () => {
    const phone = device();
    const tablet = device();
    // The same Google account on both devices puts them on one account.
    await phone.api.linkGoogle(
      await google.signIdToken({ sub: 'g-sync', email: 'ada@example.com' }),
    );
    await tablet.api.linkGoogle(
      await google.signIdToken({ sub: 'g-sync', email: 'ada@example.com' }),
    );
    expect((await tablet.api.me()).email).toBe('ada@example.com');

    // Painted on the phone, uploaded with its thumbnail, downloaded by the tablet.
    await phone.at('2025-05-01T10:00:00.000Z').paint(id, 1, 'Sunflower one');
    expect(await phone.sync.sync()).toEqual({ ok: true });
    expect(hasChangesToUpload((await phone.store.get(id))!)).toBe(false);
    expect(await tablet.sync.sync()).toEqual({ ok: true });
    expect(await tablet.stateOf(id)).toBe(1);
    expect(await tablet.store.readThumb(id)).toEqual(png(1));
    expect((await tablet.store.get(id))!.title).toBe('Sunflower one');

    // Both paint offline on the same version and the tablet's reaches the server first. The
    // phone keeps both: the tablet's version under the id, its own edit as a copy.
    await phone.at('2025-05-01T11:00:00.000Z').paint(id, 2, 'Phone edit');
    await tablet.at('2025-05-01T12:00:00.000Z').paint(id, 3, 'Tablet edit');
    expect(await tablet.sync.sync()).toEqual({ ok: true });
    expect(await phone.sync.sync()).toEqual({ ok: true });
    expect(await phone.stateOf(id)).toBe(3);
    const onPhone = (await phone.store.get(id))!;
    expect(onPhone.title).toBe('Tablet edit');
    expect(onPhone.updatedAt.toISOString()).toBe('2025-05-01T12:00:00.000Z');
    expect(hasChangesToUpload(onPhone)).toBe(false);
    // The copy lives under an id the test doesn't know beforehand, so it is looked up by title.
    const copy = (await phone.store.list()).find((a) => a.title === 'Phone edit (copy)')!;
    // Uploaded in the same run.
    expect([await phone.stateOf(copy.id), hasChangesToUpload(copy)]).toEqual([2, false]);

    // Access tokens expire on the server; the clients refresh and carry on.
    serverNow = new Date(serverNow.getTime() + 3_600_000);
    // Reads the token from secure storage itself. A missing session falls back to an empty object
    // and gives undefined, which the check below rules out; otherwise the later "not the same
    // token" comparison would prove nothing.
    const storedRefresh = () =>
      (JSON.parse(phone.secure.values.get('session') ?? '{}') as { refreshToken?: string })
        .refreshToken;
    const refreshBefore = storedRefresh();
    expect(refreshBefore).toBeDefined();
    const second = '6f1c2d3e-4b5a-4978-8a6b-5c4d3e2f1a01';
    await tablet.at('2025-05-01T13:00:00.000Z').paint(second, 4);
    expect(await tablet.sync.sync()).toEqual({ ok: true });
    expect(await phone.sync.sync()).toEqual({ ok: true });
    expect(await phone.stateOf(second)).toBe(4);
    // A changed refresh token shows that the phone really refreshed during its sync and stored the
    // replacement.
    expect(storedRefresh()).not.toBe(refreshBefore);

    // Deleted on the phone; the tablet's clean copy is refused and removed on its next run.
    await phone.store.delete(id);
    expect(await phone.sync.sync()).toEqual({ ok: true });
    expect(await phone.store.pendingDeletes()).toEqual([]);
    expect(await tablet.sync.sync()).toEqual({ ok: true });
    expect(await tablet.store.get(id)).toBeNull();
    // Array equality checks order as well: the artwork painted at 13:00 comes ahead of the copy.
    expect((await tablet.store.list()).map((a) => a.id)).toEqual([second, copy.id]);
  });

  it('restores a deleted artwork that another device painted on after the deletion', async () => {
    const phone = device();
    const tablet = device();
    await phone.api.linkGoogle(await google.signIdToken({ sub: 'g-restore' }));
    await tablet.api.linkGoogle(await google.signIdToken({ sub: 'g-restore' }));
    const art = '7a1c2d3e-4b5a-4978-8a6b-5c4d3e2f1a02';
    // Times are relative to the server's clock because earlier tests may have moved it. The phone
    // paints a minute before server time and deletes with its clock still there; the tablet
    // repaints a minute after server time, so its edit is the later one.
    await phone.at(new Date(serverNow.getTime() - 60_000).toISOString()).paint(art, 5);
    await phone.sync.sync();
    // The tablet must hold the artwork before the deletion, so that its next paint builds on a
    // version that was then deleted.
    await tablet.sync.sync();
    await phone.store.delete(art);
    await phone.sync.sync();
    await tablet.at(new Date(serverNow.getTime() + 60_000).toISOString()).paint(art, 6);
    expect(await tablet.sync.sync()).toEqual({ ok: true });
    expect(await phone.sync.sync()).toEqual({ ok: true });
    expect(await phone.stateOf(art)).toBe(6);
  });

  it('keeps the art a phone synced anonymously when it links to a Google account that has art already', async () => {
    const first = device();
    const second = device();
    const theirs = '9b1c2d3e-4b5a-4978-8a6b-5c4d3e2f1a05';
    const mine = '9b1c2d3e-4b5a-4978-8a6b-5c4d3e2f1a06';
    await first.paint(theirs, 3);
    await first.api.linkGoogle(await google.signIdToken({ sub: 'g-switch' }));
    expect(await first.sync.sync()).toEqual({ ok: true });

    // Synced to its own anonymous account first, so it is clean when the account changes.
    await second.paint(mine, 4);
    // No sign-in has happened on this device, so this sync runs on an anonymous account.
    expect(await second.sync.sync()).toEqual({ ok: true });
    expect(hasChangesToUpload((await second.store.list())[0]!)).toBe(false);
    await second.api.linkGoogle(await google.signIdToken({ sub: 'g-switch' }));
    // One run has to do both: upload the artwork already marked clean under the old account, and
    // download the one the Google account held.
    expect(await second.sync.sync()).toEqual({ ok: true });
    expect(await second.stateOf(mine)).toBe(4);
    expect(await second.stateOf(theirs)).toBe(3);

    // Finding the artwork on the first device proves it reached the shared account and didn't
    // merely stay in the second one's files.
    expect(await first.sync.sync()).toEqual({ ok: true });
    expect(await first.stateOf(mine)).toBe(4);
  });

  it('keeps separate accounts apart and reports offline when the server is gone', async () => {
    const mine = device();
    const theirs = device();
    await mine.paint('8a1c2d3e-4b5a-4978-8a6b-5c4d3e2f1a03', 7);
    expect(await mine.sync.sync()).toEqual({ ok: true });
    expect(await theirs.sync.sync()).toEqual({ ok: true });
    expect(await theirs.store.list()).toEqual([]);

    // Built directly because device() would point it at the running server, so it has to be added
    // to the cleanup list by hand.
    const offline = new Device('http://127.0.0.1:9');
    devices.push(offline);
    await offline.paint('8a1c2d3e-4b5a-4978-8a6b-5c4d3e2f1a04', 8);
    // A failed connection resolves to ok: false instead of rejecting, and the artwork stays marked
    // for upload.
    expect(await offline.sync.sync()).toEqual({ ok: false });
    expect(hasChangesToUpload((await offline.store.list())[0]!)).toBe(true);
  });
});

describe('two devices on one Google-linked account converge', () => {
  let n = 0;
  /** A phone and a tablet on a new Google account, both holding one artwork painted at 10:00. */
  async function pair() {
    // The counter gives each pair its own Google subject, such as g-converge-1 and then
    // g-converge-2, so no artwork leaks in from another test.
    const sub = `g-converge-${++n}`;
    // The tablet shows Russian, so its copies are named in Russian.
    const [phone, tablet] = [device(), device((title) => `${title} (копия)`)];
    await phone.api.linkGoogle(await google.signIdToken({ sub }));
    await tablet.api.linkGoogle(await google.signIdToken({ sub }));
    const id = crypto.randomUUID();
    // Later than the device times used in this group, which run from 09:00 to 11:30 on the same
    // day.
    serverNow = new Date('2025-06-01T12:00:00.000Z');
    await phone.at('2025-06-01T10:00:00.000Z').paint(id, 1);
    expect(await phone.sync.sync()).toEqual({ ok: true });
    expect(await tablet.sync.sync()).toEqual({ ok: true });
    expect(await tablet.stateOf(id)).toBe(1);
    return { phone, tablet, id };
  }

  const record = (seq: number): JournalRecord => ({
    v: JOURNAL_VERSION,
    seq,
    at: 1000 + seq,
    settings: {},
    action: { kind: 'fill', region: 3, color: 0xff336699 },
  });

  it.each<{
    name: string;
    /** What the tablet holds of the artwork when the phone's newer version is listed. */
    hold: (tablet: Device, id: string) => Promise<unknown>;
    /** The tablet's state after its sync, and whether it took the phone's version. */
    expected: number;
  }>([
    { name: 'a clean copy is replaced', hold: async () => undefined, expected: 2 },
    {
      name: 'journal records not yet in a state keep it',
      // Appending touches the journal alone: the saved state still reads 1 and the artwork doesn't
      // count as changed, so the journal record is all that holds the phone's version back.
      hold: (tablet, id) => tablet.store.journal.append(id, record(1)),
      expected: 1,
    },
    {
      name: 'a copy open for painting is kept until it is closed',
      // The handle is never released here, so the artwork is still open when the tablet syncs.
      hold: (tablet, id) => tablet.store.open(id),
      expected: 1,
    },
  ])('refreshes from the listing: $name', async ({ hold, expected }) => {
    const { phone, tablet, id } = await pair();
    await phone.at('2025-06-01T10:30:00.000Z').paint(id, 2, 'Sunflower', true);
    expect(await phone.sync.sync()).toEqual({ ok: true });
    await hold(tablet, id);

    expect(await tablet.sync.sync()).toEqual({ ok: true });
    expect(await tablet.stateOf(id)).toBe(expected);
    const art = (await tablet.store.get(id))!;
    // The phone's version is finished and the tablet's is not, so the mark shows which one is
    // held: [true, false] after a replacement, [false, false] when kept.
    expect([art.completed, hasChangesToUpload(art)]).toEqual([expected === 2, false]);
    if (expected === 2) {
      expect(await tablet.store.readThumb(id)).toEqual(png(2));
      expect(art.updatedAt.toISOString()).toBe('2025-06-01T10:30:00.000Z');
    }
    // Nothing went up from the tablet: the phone's version stands.
    expect(await phone.sync.sync()).toEqual({ ok: true });
    // Comparing the whole view also rules out a conflict copy under a second id.
    expect(await phone.view()).toEqual({ [id]: [2, 'Sunflower', true, true] });
  });

  it('keeps both of two offline edits of one artwork, and both devices end with the same set', async () => {
    const { phone, tablet, id } = await pair();
    // The tablet's clock is behind the phone's; its edit still counts as newer than its base.
    await phone.at('2025-06-01T11:00:00.000Z').paint(id, 2, 'Sunflower', true);
    await tablet.at('2025-06-01T09:00:00.000Z').paint(id, 3);

    // The phone uploads 2 first. The tablet then meets the conflict, takes 2 under the original id
    // and uploads its own 3 as a copy, which the phone fetches in the third sync.
    expect(await phone.sync.sync()).toEqual({ ok: true });
    expect(await tablet.sync.sync()).toEqual({ ok: true });
    expect(await phone.sync.sync()).toEqual({ ok: true });

    const onTablet = await tablet.view();
    const copyId = Object.keys(onTablet).find((k) => k !== id)!;
    expect(onTablet).toEqual({
      [id]: [2, 'Sunflower', true, true],
      [copyId]: [3, 'Sunflower (копия)', false, true],
    });
    expect(await phone.view()).toEqual(onTablet);
    expect(await tablet.store.readThumb(copyId)).toEqual(png(3));
    expect(await phone.store.readThumb(id)).toEqual(png(2));

    // The finished mark travels back the other way too, on an upload painted on the server's version.
    await tablet.at('2025-06-01T11:30:00.000Z').paint(copyId, 4, 'Sunflower (копия)', true);
    // This edit builds on the version the server already has, so it goes up under the same id and
    // makes no further copy.
    expect(await tablet.sync.sync()).toEqual({ ok: true });
    expect(await phone.sync.sync()).toEqual({ ok: true });
    expect((await phone.view())[copyId]).toEqual([4, 'Sunflower (копия)', true, true]);
    expect(await phone.view()).toEqual(await tablet.view());
  });

  it('settles a conflict of an artwork open for painting once it is closed', async () => {
    const { phone, tablet, id } = await pair();
    await phone.at('2025-06-01T11:00:00.000Z').paint(id, 2);
    expect(await phone.sync.sync()).toEqual({ ok: true });
    const opened = await tablet.store.open(id);
    await tablet.at('2025-06-01T11:05:00.000Z').paint(id, 3);

    expect(await tablet.sync.sync()).toEqual({ ok: true });
    // The sync still reports success while the conflict is put off; the tablet keeps its unsent
    // edit, with neither the phone's version nor a copy added yet.
    expect(tablet.sync.waitsOn(id)).toBe(true);
    expect(Object.values(await tablet.view())).toEqual([[3, 'Sunflower', false, false]]);

    // Closing must come before the next sync, which is the one that splits the two versions.
    opened.release();
    expect(await tablet.sync.sync()).toEqual({ ok: true });
    expect(tablet.sync.waitsOn(id)).toBe(false);
    expect(await phone.sync.sync()).toEqual({ ok: true });
    const onPhone = await phone.view();
    // Ids are random, so the rows are sorted by their text form, where "2,Sunflower" comes before
    // "3,Sunflower", to give a fixed order.
    expect(Object.values(onPhone).sort()).toEqual([
      [2, 'Sunflower', false, true],
      [3, 'Sunflower (копия)', false, true],
    ]);
    expect(await tablet.view()).toEqual(onPhone);
  });
});
