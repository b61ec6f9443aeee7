/*
 * Runs one set of behaviour tests twice, once against SQLite in temporary folders and once against
 * a PostgreSQL cluster started for the run, so the two storage implementations stay
 * interchangeable. Each entry in the backends table supplies a place for data, a way to open it
 * and a way to build an older schema there, and the tests themselves talk only to the Storage
 * interface. A store is opened before the first test, and after each test the opened handles are
 * closed and a store on a new place is made for the next. Times are passed in as plain numbers, so
 * expiry, grace and ordering can be checked at their exact boundaries; only the rate-limit windows
 * and the blob sweep depend on the real clock. Several tests race calls through two handles on one
 * place, which checks that the guarantees hold in the database and not merely inside one handle.
 */
import Database from 'better-sqlite3';
import { randomBytes, randomUUID } from 'node:crypto';
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres_cluster';
import { migrate, migratePostgres } from './migrations';
import { openPostgresStorage } from './postgres_storage';
import type { Storage } from './repository';
import { configureConnection, openSqliteStorage } from './sqlite_storage';

/** A database as servers before the blob store left it, written through plain SQL. */
interface OldDatabase {
  /** `?` stands for each parameter, in order. */
  run(sql: string, ...params: unknown[]): Promise<void>;
  /**
   * The statement must name its result column n, because both implementations read the first row's
   * n.
   */
  count(sql: string): Promise<number>;
  /**
   * Must be called before the same place is opened as a Storage or its handles are lost; the
   * caller owns this connection, and afterEach does not know about it.
   */
  close(): Promise<void>;
}

/**
 * What every backend must do alike. Each backend opens a fresh store per test through `open`;
 * `reopen` opens a second handle on the same data, as a restart or another process would.
 */
interface Backend {
  /**
   * Fills $name in the title of the describe block, so a failure tells which backend it came from.
   */
  name: string;
  /**
   * Runs once before the backend's first fresh call, which may depend on what it starts.
   */
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** A place for one test's data (a folder or a database). */
  fresh(): Promise<string>;
  /**
   * Brings the place's schema up to date as well, so it accepts both an empty place and one left
   * by migratedBefore.
   */
  open(where: string): Promise<Storage>;
  /** Whether several processes share its rate-limit counters. */
  shared: boolean;
  /** The place's database migrated only up to the last migration before `version`. */
  migratedBefore(where: string, version: number): Promise<OldDatabase>;
}

/** A folder with the migrations of `dir` numbered below `version`. */
function migrationsBefore(dir: string, version: number): string {
  // Resolved against this module's own URL, so the result does not depend on the directory the
  // tests are started from.
  const source = fileURLToPath(new URL(dir, import.meta.url));
  // The scratch constant is declared further down, which works because this function is first
  // called from inside a test, after the module has finished loading.
  const target = mkdtempSync(join(scratch, 'migrations-'));
  for (const name of readdirSync(source)) {
    // A name without leading digits and an underscore becomes Infinity and is never copied. The
    // bound is exclusive: with version 41, a file starting 0040_ is copied and one starting 0041_
    // is not.
    if (Number(/^(\d+)_/.exec(name)?.[1] ?? Infinity) < version) {
      copyFileSync(join(source, name), join(target, name));
    }
  }
  return target;
}

/**
 * One parent folder holds the SQLite databases and the copied migration folders, so a single
 * recursive removal at the end clears them.
 */
const scratch = mkdtempSync(join(tmpdir(), 'pentimo-contract-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Assigned by the PostgreSQL setUp and read by its fresh and tearDown; it stays undefined while
 * only SQLite tests run.
 */
let cluster: PostgresCluster | undefined;
const backends: Backend[] = [
  {
    name: 'SQLite',
    setUp: async () => {},
    tearDown: async () => {},
    fresh: async () => mkdtempSync(join(scratch, 'db-')),
    open: async (dir) => openSqliteStorage(dir),
    shared: false,
    // The database file name has to match the one openSqliteStorage uses inside the folder.
    // Otherwise the later open would find no old rows and start an empty database beside them.
    migratedBefore: async (dir, version) => {
      const db = new Database(join(dir, 'pentimo.sqlite'));
      configureConnection(db);
      migrate(db, migrationsBefore('./migrations', version));
      return {
        // The void operator drops the driver's result object, so the async function fits the
        // declared Promise of nothing.
        run: async (sql, ...params) => void db.prepare(sql).run(...params),
        count: async (sql) => (db.prepare(sql).get() as { n: number }).n,
        close: async () => void db.close(),
      };
    },
  },
  {
    name: 'PostgreSQL',
    setUp: async () => {
      cluster = await startPostgresCluster();
    },
    // The optional call matters when the cluster failed to start: there is then nothing to stop,
    // and the first error stays the one reported.
    tearDown: async () => cluster?.stop(),
    fresh: () => cluster!.createDatabase(),
    open: (url) => openPostgresStorage(url),
    shared: true,
    migratedBefore: async (url, version) => {
      const pool = new pg.Pool({ connectionString: url });
      await migratePostgres(pool, migrationsBefore('./migrations_postgres', version));
      // Turns the shared question-mark style into PostgreSQL's numbered parameters: VALUES (?, ?,
      // ?) becomes VALUES ($1, $2, $3). The replacement is purely textual, so a statement passed
      // here must not hold a question mark inside a string literal or an operator.
      const numbered = (sql: string) => {
        let n = 0;
        return sql.replace(/\?/g, () => `$${++n}`);
      };
      return {
        run: async (sql, ...params) => void (await pool.query(numbered(sql), params)),
        // The driver returns COUNT(*) as a string because it is a 64-bit integer, hence the
        // conversion before comparing with a number.
        count: async (sql) => Number((await pool.query<{ n: string }>(sql)).rows[0]!.n),
        close: () => pool.end(),
      };
    },
  },
];

/**
 * Builds repeatable bytes, so an expected value can be rebuilt instead of kept: state(3) is 1, 32,
 * 63. Seeds count modulo 256, so two seeds 256 apart give equal bytes. A shorter result is a
 * prefix of a longer one with the same seed.
 */
const state = (n: number, seed = 1): Uint8Array =>
  new Uint8Array(n).map((_, i) => (i * 31 + seed) & 0xff);
/**
 * The pack and picture stay fixed, since the tests tell versions apart by id, time and title.
 */
const meta = (id: string, updatedAt: number, title = 'Rose') => ({
  id,
  packId: 'garden',
  pictureId: 'rose',
  title,
  updatedAt,
});
/**
 * Builds the replacement token given to rotate. The sealed text is derived from the hash, so a
 * grace answer reveals which token it belongs to.
 */
const next = (hash: string) => ({ hash, sealed: `sealed:${hash}` });
/**
 * Limits far above anything stored here, for tests in which the quota must not be what refuses a
 * write.
 */
const ROOMY = { maxArtworks: 1000, maxBytes: 2 ** 40 };
/**
 * Milliseconds, the unit of the times passed to the store.
 */
const DAY = 86_400_000;

/**
 * Lists what the blob store really holds for an account, independent of the rows. The trailing
 * slash in the prefix keeps one id from matching a longer id that starts with it, and sorting
 * makes comparisons independent of listing order.
 */
async function keysOf(store: Storage, userId: string): Promise<string[]> {
  const keys: string[] = [];
  for await (const { key } of store.blobs.list(`users/${userId}/`)) keys.push(key);
  return keys.sort();
}

describe.each(backends)('storage on $name', (backend) => {
  let where = '';
  let store: Storage;
  // Handles opened through the helper below; the hooks close them, so a test need not close its
  // own.
  const opened: Storage[] = [];
  // Called without an argument it opens a second handle on the current test's data, because the
  // default is read at call time, after the hooks have moved where on.
  const open = async (at = where): Promise<Storage> => {
    const s = await backend.open(at);
    opened.push(s);
    return s;
  };

  // Starting a database cluster can outlast the default hook timeout, so this one gets 60 seconds.
  beforeAll(() => backend.setUp(), 60_000);
  afterAll(() => backend.tearDown());
  // Prepares the first test only; later ones get their store from afterEach. It needs a backend
  // that is already set up, so it has to stay registered after the hook that does so.
  beforeAll(async () => {
    where = await backend.fresh();
    store = await open();
  });
  afterEach(async () => {
    // Every test starts from a store of its own.
    for (const s of opened.splice(0)) await s.close();
    where = await backend.fresh();
    store = await open();
  });
  // The last afterEach still opens a store for a test that never comes, and this closes it.
  afterAll(async () => {
    for (const s of opened.splice(0)) await s.close();
  });

  it('binds one account to a device, even when its first sign-ins race', async () => {
    const hash = 'd'.repeat(64);
    // Six sign-ins start before any has answered. A store that looked up and then inserted in
    // separate unguarded steps could create two accounts or fail on a duplicate; the set of ids
    // must shrink to one.
    const racing = await Promise.all(
      Array.from({ length: 6 }, () => store.users.findOrCreateByDevice(hash, 1000)),
    );
    expect(new Set(racing.map((u) => u.id)).size).toBe(1);
    expect(racing[0]).toMatchObject({ email: null, googleSub: null, createdAt: 1000 });
    const other = await store.users.findOrCreateByDevice('e'.repeat(64), 2000);
    expect(other.id).not.toBe(racing[0]!.id);
    expect(await store.users.get(racing[0]!.id)).toEqual(racing[0]);
    expect(await store.users.get(randomUUID())).toBeUndefined();
  });

  it('links and finds Google identities', async () => {
    const anon = await store.users.findOrCreateByDevice('a'.repeat(64), 1);
    // Linking changes the existing account: its id and creation time survive, and only the Google
    // fields are filled in.
    await store.users.linkGoogle(anon.id, 'sub-1', 'ann@example.com');
    expect(await store.users.findByGoogleSub('sub-1')).toEqual({
      ...anon,
      googleSub: 'sub-1',
      email: 'ann@example.com',
    });
    // An account may come from Google without any e-mail address, so null has to be stored and
    // read back as null.
    const created = await store.users.createWithGoogle('sub-2', null, 5);
    expect(await store.users.findByGoogleSub('sub-2')).toEqual(created);
    expect(await store.users.findByGoogleSub('sub-3')).toBeUndefined();
  });

  it('rotates refresh tokens once and revokes a session whose old token comes back', async () => {
    const user = await store.users.findOrCreateByDevice('a'.repeat(64), 0);
    const sid = await store.sessions.create(user.id, 'h0', 100, 100 + DAY);
    expect(await store.sessions.isActive(sid, user.id, 200)).toBe(true);
    expect(await store.sessions.isActive(sid, randomUUID(), 200)).toBe(false);
    // The expiry time itself is already outside the session's life: it is active before 100 + DAY
    // and no longer at it.
    expect(await store.sessions.isActive(sid, user.id, 100 + DAY)).toBe(false);

    // The arguments are the presented hash, its replacement, the current time, the new expiry and
    // the grace period. A grace of 0 makes any second use of h0 count as reuse.
    expect(await store.sessions.rotate('h0', next('h1'), 300, 300 + DAY, 0)).toEqual({
      kind: 'rotated',
      userId: user.id,
      sessionId: sid,
    });
    // This moment lies after the original expiry of 100 + DAY but before the new 300 + DAY, so it
    // passes only if rotating also extended the session.
    expect(await store.sessions.isActive(sid, user.id, 200 + DAY)).toBe(true);
    expect(await store.sessions.rotate('nope', next('h9'), 300, 300 + DAY, 0)).toEqual({
      kind: 'unknown',
    });
    expect(await store.sessions.rotate('h0', next('h2'), 400, 400 + DAY, 0)).toEqual({
      kind: 'reused',
      sessionId: sid,
    });
    expect(await store.sessions.isActive(sid, user.id, 500)).toBe(false);
    // h1 was the session's current, unused token, yet it is refused too: the reuse of h0 ended the
    // whole session, not just the old token.
    expect(await store.sessions.rotate('h1', next('h3'), 500, 500 + DAY, 0)).toEqual({
      kind: 'revoked',
    });

    const late = await store.sessions.create(user.id, 'k0', 0, 1000);
    // Presented exactly at its expiry of 1000, which already counts as expired.
    expect(await store.sessions.rotate('k0', next('k1'), 1000, 2000, 0)).toEqual({
      kind: 'expired',
    });
    await store.sessions.revoke(late);
    // Revoked sessions remain listed until they are pruned. The one called late comes first
    // although it was inserted second; it carries the earlier creation time, 0 against 100.
    expect((await store.sessions.listForUser(user.id)).map((s) => [s.id, s.revoked])).toEqual([
      [late, true],
      [sid, true],
    ]);
  });

  it('answers the newest sealed token to a rotated one back within the grace, then prunes', async () => {
    const user = await store.users.findOrCreateByDevice('a'.repeat(64), 0);
    const sid = await store.sessions.create(user.id, 'g0', 100, 100 + DAY);
    await store.sessions.rotate('g0', next('g1'), 1000, 1000 + DAY, 30_000);
    await store.sessions.rotate('g1', next('g2'), 2000, 2000 + DAY, 30_000);
    // g0 was traded at 1000, so at 30,999 it is 29,999 ms old and inside the 30,000 ms grace. The
    // answer carries g2, the newest token, not g1 that directly replaced g0, so a client that lost
    // an answer catches up in one step.
    expect(await store.sessions.rotate('g0', next('gx'), 30_999, DAY, 30_000)).toEqual({
      kind: 'grace',
      userId: user.id,
      sessionId: sid,
      newestSealed: 'sealed:g2',
    });
    expect(await store.sessions.isActive(sid, user.id, 31_000)).toBe(true);
    // Exactly 30,000 ms after the trade the grace is over, and the same request now revokes the
    // session.
    expect(await store.sessions.rotate('g0', next('gy'), 31_000, DAY, 30_000)).toEqual({
      kind: 'reused',
      sessionId: sid,
    });
    expect(await store.sessions.isActive(sid, user.id, 31_001)).toBe(false);
    // Used tokens traded before 1500 go; the revoked session goes once it ended before the cut.
    expect(await store.sessions.prune(0, 1500)).toBe(1);
    expect(await store.sessions.rotate('g0', next('gz'), 40_000, DAY, 30_000)).toEqual({
      kind: 'unknown',
    });
    expect(await store.sessions.prune(10 * DAY, 0)).toBe(1);
    expect(await store.sessions.listForUser(user.id)).toEqual([]);
  });

  it('lets one of two racing refreshes with the same token win and revokes the session', async () => {
    const user = await store.users.findOrCreateByDevice('a'.repeat(64), 0);
    const sid = await store.sessions.create(user.id, 't0', 0, DAY);
    // Both calls present t0 with no grace. Whichever comes second finds the token used and revokes
    // the session, the winner's new token included. The kinds are sorted because either call may
    // win.
    const outcomes = await Promise.all([
      store.sessions.rotate('t0', next('t1'), 10, DAY, 0),
      store.sessions.rotate('t0', next('t2'), 10, DAY, 0),
    ]);
    expect(outcomes.map((o) => o.kind).sort()).toEqual(['reused', 'rotated']);
    expect(await store.sessions.isActive(sid, user.id, 20)).toBe(false);
  });

  it('stores artworks, refuses stale and deleted versions, restores a newer one', async () => {
    const owner = await store.users.findOrCreateByDevice('a'.repeat(64), 0);
    const stranger = await store.users.findOrCreateByDevice('b'.repeat(64), 0);
    const [a, b] = [randomUUID(), randomUUID()];
    // Three MiB of random bytes, to show that a large value comes back unchanged.
    const big = new Uint8Array(randomBytes(3 * 1024 * 1024));

    expect(await store.artworks.put(owner.id, meta(a, 1000), big, ROOMY)).toEqual({
      kind: 'stored',
    });
    expect(await store.artworks.put(owner.id, meta(b, 2000, 'Tulip'), state(10), ROOMY)).toEqual({
      kind: 'stored',
    });
    // One millisecond older than the stored 1000, with no base version given, so it is refused as
    // stale and the stored state must stay.
    expect(await store.artworks.put(owner.id, meta(a, 999), state(5), ROOMY)).toEqual({
      kind: 'stale',
    });
    // The same time again is the same save arriving twice: accepted.
    expect((await store.artworks.put(owner.id, meta(a, 1000), big, ROOMY)).kind).toBe('stored');

    // Newest first: b at 2000 comes before a at 1000, although a was stored earlier.
    expect(await store.artworks.list(owner.id)).toEqual([
      { ...meta(b, 2000, 'Tulip'), sizeBytes: 10, hasThumb: false, finished: false },
      { ...meta(a, 1000), sizeBytes: big.byteLength, hasThumb: false, finished: false },
    ]);
    const got = await store.artworks.get(owner.id, a);
    expect(got?.meta.updatedAt).toBe(1000);
    // Buffer.equals compares the raw bytes at once; a deep comparison would walk over three
    // million elements.
    expect(Buffer.from(got!.state).equals(Buffer.from(big))).toBe(true);

    expect(await store.artworks.list(stranger.id)).toEqual([]);
    expect(await store.artworks.get(stranger.id, a)).toBeUndefined();
    expect(await store.artworks.putThumb(stranger.id, a, state(4), ROOMY)).toEqual({
      kind: 'missing',
    });
    // For another account the artwork does not exist, so the delete reports false and leaves the
    // owner's copy alone.
    expect(await store.artworks.delete(stranger.id, a, 5000)).toBe(false);

    expect(await store.artworks.putThumb(owner.id, randomUUID(), state(4), ROOMY)).toEqual({
      kind: 'missing',
    });
    expect(await store.artworks.putThumb(owner.id, a, state(8, 7), ROOMY)).toEqual({
      kind: 'stored',
    });
    expect(await store.artworks.getThumb(owner.id, a)).toEqual(state(8, 7));
    expect(await store.artworks.getThumb(owner.id, b)).toBeUndefined();
    // Index 1 is a, the older of the two; adding a thumbnail does not change an artwork's time or
    // its place in the list.
    expect((await store.artworks.list(owner.id))[1]!.hasThumb).toBe(true);
    // The same id in another account is another artwork: the owner's thumbnail is not its.
    expect((await store.artworks.put(stranger.id, meta(a, 1500), state(6), ROOMY)).kind).toBe(
      'stored',
    );
    expect((await store.artworks.list(stranger.id)).map((e) => e.hasThumb)).toEqual([false]);
    expect(await store.artworks.getThumb(stranger.id, a)).toBeUndefined();

    expect(await store.artworks.delete(owner.id, a, 3000)).toBe(true);
    // The second delete finds nothing to remove and must not move the deletion time, which the
    // tombstone check below still expects to be 3000.
    expect(await store.artworks.delete(owner.id, a, 3001)).toBe(false);
    expect(await store.artworks.get(owner.id, a)).toBeUndefined();
    expect(await store.artworks.getThumb(owner.id, a)).toBeUndefined();
    expect(await store.artworks.tombstones(owner.id)).toEqual([{ id: a, deletedAt: 3000 }]);
    expect(await store.artworks.tombstones(stranger.id)).toEqual([]);
    // A version no newer than the deletion loses, ties included: 3000 is refused, and the 3001
    // below brings the artwork back and clears its tombstone.
    expect(await store.artworks.put(owner.id, meta(a, 3000), state(3), ROOMY)).toEqual({
      kind: 'deleted',
      deletedAt: 3000,
    });
    expect(await store.artworks.put(owner.id, meta(a, 3001), state(3), ROOMY)).toEqual({
      kind: 'stored',
    });
    expect(await store.artworks.tombstones(owner.id)).toEqual([]);
    expect((await store.artworks.get(owner.id, a))?.state).toEqual(state(3));
  });

  it('refuses an upload painted on an older version as a conflict and keeps the finished mark', async () => {
    const user = await store.users.findOrCreateByDevice('c'.repeat(64), 0);
    const a = randomUUID();
    // The state's seed is the upload's own time, so the bytes kept at the end show which upload
    // they came from.
    const put = (updatedAt: number, extra: { baseUpdatedAt?: number; finished?: boolean }) =>
      store.artworks.put(user.id, { ...meta(a, updatedAt), ...extra }, state(8, updatedAt), ROOMY);
    const finishedOf = async () => (await store.artworks.list(user.id))[0]?.finished;

    expect((await put(1000, {})).kind).toBe('stored');
    expect(await finishedOf()).toBe(false);
    expect((await put(2000, { baseUpdatedAt: 1000, finished: true })).kind).toBe('stored');
    expect(await finishedOf()).toBe(true);
    // The rows run in order against one artwork and build on each other: the stored version is
    // 2000 at the start, then 3000, then 4000. Reordering them changes the expected answers. A
    // base older than the stored version is a conflict, unless the upload's own time equals the
    // stored one, as for 2000 on base 1000.
    const cases: [string, number, number | undefined, string][] = [
      ['another device painted on the version before', 1500, 1000, 'conflict'],
      ['newer than the stored version yet painted on an older one', 9000, 1000, 'conflict'],
      ['a conflict is told before staleness', 500, 400, 'conflict'],
      ['the same upload arriving again', 2000, 1000, 'stored'],
      ['painted on the stored version, no mark sent', 3000, 2000, 'stored'],
      ['painted on a version newer than the stored one', 4000, 3500, 'stored'],
      ['no base and older: stale as before', 3999, undefined, 'stale'],
    ];
    for (const [why, updatedAt, baseUpdatedAt, kind] of cases) {
      // The second argument to expect labels a failure with the case's description.
      expect((await put(updatedAt, { baseUpdatedAt })).kind, why).toBe(kind);
    }
    expect(await put(1500, { baseUpdatedAt: 1000 })).toEqual({
      kind: 'conflict',
    });
    const kept = await store.artworks.get(user.id, a);
    // Refused uploads left time and bytes alone, and the finished mark set at 2000 outlived the
    // two later versions that sent none.
    expect([kept?.meta.updatedAt, kept?.meta.finished, kept?.state]).toEqual([
      4000,
      true,
      state(8, 4000),
    ]);
    // An explicit false clears the mark, whereas leaving it out keeps the stored value.
    expect((await put(5000, { baseUpdatedAt: 4000, finished: false })).kind).toBe('stored');
    expect(await finishedOf()).toBe(false);

    // A base on an artwork the server does not hold stores it; a deletion still refuses.
    const b = randomUUID();
    const putB = (updatedAt: number, baseUpdatedAt: number) =>
      store.artworks.put(user.id, { ...meta(b, updatedAt), baseUpdatedAt }, state(4), ROOMY);
    expect((await putB(100, 50)).kind).toBe('stored');
    await store.artworks.delete(user.id, b, 200);
    // The deletion at 200 is reported for an upload from 150 even though a base was sent. At 250
    // the upload is newer than the deletion and is stored, its old base notwithstanding.
    expect((await putB(150, 100)).kind).toBe('deleted');
    expect((await putB(250, 100)).kind).toBe('stored');
  });

  it('stores one of many uploads racing on one base through two handles', async () => {
    const other = await open();
    const user = await store.users.findOrCreateByDevice('d'.repeat(64), 0);
    const id = randomUUID();
    await store.artworks.put(user.id, meta(id, 1000), state(8), ROOMY);
    // The calls alternate between the two handles. The first to commit moves the stored version
    // past 1000, so the other eleven have an outdated base. The times must differ, because an
    // upload with the stored time would be accepted as a repeat.
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        [store, other][i % 2]!.artworks.put(
          user.id,
          { ...meta(id, 2000 + i), baseUpdatedAt: 1000 },
          state(8, i),
          ROOMY,
        ),
      ),
    );
    // Collects the winner's index, from which the kept time and bytes are then worked out: if
    // upload 7 wins, they must be 2007 and state(8, 7).
    const stored = outcomes.flatMap((o, i) => (o.kind === 'stored' ? [i] : []));
    expect(stored).toHaveLength(1);
    expect(outcomes.filter((o) => o.kind === 'conflict')).toHaveLength(11);
    const kept = await other.artworks.get(user.id, id);
    expect([kept?.meta.updatedAt, kept?.state]).toEqual([2000 + stored[0]!, state(8, stored[0]!)]);
  });

  it('keeps the newest of many racing uploads of one artwork', async () => {
    const user = await store.users.findOrCreateByDevice('a'.repeat(64), 0);
    const id = randomUUID();
    // The times 1000 to 1023 in random order, so the newest is not reliably first or last to
    // arrive.
    const times = Array.from({ length: 24 }, (_, i) => 1000 + i).sort(() => Math.random() - 0.5);
    const outcomes = await Promise.all(
      times.map((t) => store.artworks.put(user.id, meta(id, t), state(64, t), ROOMY)),
    );
    expect(outcomes.some((o) => o.kind === 'stored')).toBe(true);
    // No base is sent, so conflict is not a possible answer. How many are stored depends on the
    // order of arrival, but 1023 beats any other and has to be what remains.
    expect(outcomes.every((o) => o.kind === 'stored' || o.kind === 'stale')).toBe(true);
    const kept = await store.artworks.get(user.id, id);
    expect(kept?.meta.updatedAt).toBe(1023);
    expect(kept?.state).toEqual(state(64, 1023));
  });

  it('holds an account to its quota of artworks and of state and thumbnail bytes', async () => {
    const user = await store.users.findOrCreateByDevice('q'.repeat(64), 0);
    const quota = { maxArtworks: 2, maxBytes: 100 };
    const [a, b, c] = [randomUUID(), randomUUID(), randomUUID()];
    expect((await store.artworks.put(user.id, meta(a, 1), state(40), quota)).kind).toBe('stored');
    expect((await store.artworks.put(user.id, meta(b, 1), state(40), quota)).kind).toBe('stored');
    // 80 of 100 bytes are in use, so this single byte would fit; the number of artworks is what
    // refuses it.
    expect(await store.artworks.put(user.id, meta(c, 1), state(1), quota)).toEqual({
      kind: 'over_quota',
      limit: 'artworks',
    });
    // A replaced state counts once, at its new size.
    expect((await store.artworks.put(user.id, meta(a, 2), state(60), quota)).kind).toBe('stored');
    // Replacing a's 40 bytes by 60 brought the account to exactly 100, which is allowed; one
    // thumbnail byte would make it 101.
    expect(await store.artworks.putThumb(user.id, b, state(1), quota)).toEqual({
      kind: 'over_quota',
      limit: 'bytes',
    });
    // Again 101: 61 for the new state plus b's 40. The old 60 bytes are not counted along with
    // their replacement.
    expect(await store.artworks.put(user.id, meta(a, 3), state(61), quota)).toEqual({
      kind: 'over_quota',
      limit: 'bytes',
    });
    // Deleting b gives its 40 bytes back, so a's 60 and a thumbnail of 40 fill the quota exactly.
    await store.artworks.delete(user.id, b, 5);
    expect(await store.artworks.putThumb(user.id, a, state(40), quota)).toEqual({ kind: 'stored' });
  });

  it('lets no more new artworks in than the quota when uploads race on two handles', async () => {
    const other = await open();
    const user = await store.users.findOrCreateByDevice('r'.repeat(64), 0);
    const quota = { maxArtworks: 5, maxBytes: 1_000_000 };
    // Sixteen new ids compete for five places, while 8 bytes each stay far below the byte limit.
    // Counting and inserting have to act as one step across handles, or several uploads could each
    // see four artworks and go in.
    const outcomes = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        [store, other][i % 2]!.artworks.put(user.id, meta(randomUUID(), 1), state(8), quota),
      ),
    );
    expect(outcomes.filter((o) => o.kind === 'stored')).toHaveLength(5);
    expect(await store.artworks.list(user.id)).toHaveLength(5);
  });

  it('removes an account with everything it holds', async () => {
    const user = await store.users.findOrCreateByDevice('a'.repeat(64), 0);
    const keep = await store.users.findOrCreateByDevice('b'.repeat(64), 0);
    const id = randomUUID();
    await store.sessions.create(user.id, 'r0', 0, DAY);
    await store.artworks.put(user.id, meta(id, 1), state(4), ROOMY);
    await store.artworks.putThumb(user.id, id, state(4), ROOMY);
    // The same artwork id in a second account shows that the removal goes by account and not by
    // artwork id alone.
    await store.artworks.put(keep.id, meta(id, 1), state(4), ROOMY);
    await store.artworks.delete(user.id, randomUUID(), 2);
    await store.users.delete(user.id);
    expect(await store.users.get(user.id)).toBeUndefined();
    expect(await store.sessions.listForUser(user.id)).toEqual([]);
    // Unknown rather than revoked: the session's tokens are gone along with the account.
    expect(await store.sessions.rotate('r0', next('r1'), 1, DAY, 0)).toEqual({ kind: 'unknown' });
    expect(await store.artworks.list(user.id)).toEqual([]);
    expect(await store.artworks.tombstones(user.id)).toEqual([]);
    expect(await store.artworks.get(keep.id, id)).toBeDefined();
    // A device that signs in again after the removal starts a new, empty account.
    expect((await store.users.findOrCreateByDevice('a'.repeat(64), 3)).id).not.toBe(user.id);
  });

  it('keeps the catalogue and the picture of the day', async () => {
    const pack = {
      id: 'garden',
      title: 'Garden',
      description: 'Flowers',
      version: 2,
      pictureIds: ['rose', 'tulip'],
      sha256: 'a'.repeat(64),
      sizeBytes: 1234,
      publishedAt: 99,
    };
    await store.catalog.upsert({ ...pack, version: 1 });
    // The second upsert of one id replaces the first, so version 2 is what get returns.
    await store.catalog.upsert(pack);
    await store.catalog.upsert({ ...pack, id: 'birds' });
    expect(await store.catalog.get('garden')).toEqual(pack);
    expect(await store.catalog.get('none')).toBeUndefined();
    // Sorted by id, since birds was added last and comes first.
    expect((await store.catalog.list()).map((p) => p.id)).toEqual(['birds', 'garden']);
    await store.catalog.setDaily({ date: '2026-05-01', packId: 'garden', pictureId: 'rose' });
    // A date holds one picture, and the later choice replaces the earlier.
    await store.catalog.setDaily({ date: '2026-05-01', packId: 'garden', pictureId: 'tulip' });
    expect(await store.catalog.getDaily('2026-05-01')).toEqual({
      date: '2026-05-01',
      packId: 'garden',
      pictureId: 'tulip',
    });
    expect(await store.catalog.getDaily('2026-05-02')).toBeUndefined();
  });

  it('opens the same data again, migrated once, also when opened twice at once', async () => {
    const user = await store.users.findOrCreateByDevice('a'.repeat(64), 0);
    await store.artworks.put(user.id, meta(randomUUID(), 1), state(4), ROOMY);
    const again = await open();
    expect(await again.artworks.list(user.id)).toHaveLength(1);

    const empty = await backend.fresh();
    // Both handles try to migrate the same empty place at once. Neither may fail on a step the
    // other has just applied.
    const [first, second] = await Promise.all([open(empty), open(empty)]);
    const made = await first.users.findOrCreateByDevice('c'.repeat(64), 0);
    expect(await second.users.get(made.id)).toEqual(made);
  });

  it('counts rate-limit hits once across handles, in windows that end', async () => {
    // A backend that does not share counters between processes must leave the property undefined,
    // so that callers can tell.
    if (!backend.shared) {
      expect(store.sharedCounters).toBeUndefined();
      return;
    }
    const other = await open();
    const handles = [store.sharedCounters!, other.sharedCounters!];
    // Each hit must get a number of its own, 1 to 40. An update lost between the two handles would
    // show as a repeated number and a missing 40.
    const counts = await Promise.all(
      Array.from({ length: 40 }, (_, i) => handles[i % 2]!.hit('10.0.0.1', 60_000)),
    );
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 2.
    expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    expect(counts.every((c) => c.resetInMs > 0 && c.resetInMs <= 60_000)).toBe(true);
    expect((await handles[1]!.hit('10.0.0.2', 60_000)).count).toBe(1);

    expect((await handles[0]!.hit('short', 40)).count).toBe(1);
    expect((await handles[1]!.hit('short', 40)).count).toBe(2);
    // Waiting 80 ms outlasts the 40 ms window, so the next hit starts again at 1 instead of
    // reaching 3.
    await new Promise((r) => setTimeout(r, 80));
    expect((await handles[1]!.hit('short', 40)).count).toBe(1);
  });

  it('keeps large values by key, for every handle', async () => {
    const other = await open();
    const big = new Uint8Array(randomBytes(2 * 1024 * 1024));
    await store.blobs.put('archives/a.zip', big);
    expect(Buffer.from((await other.blobs.get('archives/a.zip'))!).equals(big)).toBe(true);
    // Inside this test the name hides the outer list of handles; the open helper still records
    // into the outer one, so both handles are closed as usual.
    const opened = await other.blobs.open('archives/a.zip');
    expect(opened?.size).toBe(big.byteLength);
    const chunks: Buffer[] = [];
    for await (const chunk of opened!.stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(Buffer.from(big))).toBe(true);

    await other.blobs.put('archives/a.zip', state(3));
    expect(await store.blobs.get('archives/a.zip')).toEqual(state(3));
    await store.blobs.delete('archives/a.zip');
    // Deleting a key that is already gone must succeed quietly.
    await store.blobs.delete('archives/a.zip');
    expect(await other.blobs.get('archives/a.zip')).toBeUndefined();
    expect(await other.blobs.open('archives/a.zip')).toBeUndefined();
    for (const key of [
      'users/u1/a.x.state',
      'users/u1/b/c.png',
      'users/u10/d.zip',
      'archives/b.zip',
    ]) {
      await store.blobs.put(key, state(2));
    }
    const listed = async (prefix: string) => {
      const keys: string[] = [];
      for await (const found of other.blobs.list(prefix)) keys.push(found.key);
      return keys.sort();
    };
    expect(await listed('users/u1/')).toEqual(['users/u1/a.x.state', 'users/u1/b/c.png']);
    // A prefix is matched as plain text and not as a folder, so without the closing slash u1 also
    // finds u10.
    expect(await listed('users/u1')).toEqual([
      'users/u1/a.x.state',
      'users/u1/b/c.png',
      'users/u10/d.zip',
    ]);
    expect(await listed('users/none/')).toEqual([]);
    // Among the refused forms are parent steps, capitals, doubled or leading slashes and
    // backslashes. The key is passed to expect as well, so a failure names it.
    for (const bad of ['', '../x', 'a/../../x', 'A.zip', 'a//b', '/abs', 'a\\b']) {
      await expect(store.blobs.put(bad, state(1)), bad).rejects.toThrow(/not a blob key/);
    }
  });
  it('keeps own pictures per account, replaces one by id, removes them with the account', async () => {
    const ann = await store.users.findOrCreateByDevice('f'.repeat(64), 1);
    const ben = await store.users.findOrCreateByDevice('9'.repeat(64), 1);
    const id = `p${'a'.repeat(24)}`;
    expect(
      await store.ownPictures.put(ann.id, { id, title: 'Cat', updatedAt: 10 }, state(300), 10_000),
    ).toEqual({ kind: 'stored' });
    expect(
      await store.ownPictures.put(
        ann.id,
        { id, title: 'Cat 2', updatedAt: 20 },
        state(400, 2),
        10_000,
      ),
    ).toEqual({ kind: 'stored' });
    // One entry with the new title and size: the second put replaced the first because the id was
    // the same.
    expect(await store.ownPictures.list(ann.id)).toEqual([
      { id, title: 'Cat 2', updatedAt: 20, sizeBytes: 400 },
    ]);
    expect((await store.ownPictures.get(ann.id, id))?.bundle).toEqual(state(400, 2));
    // Pictures and artworks share the account's bytes.
    const other = `p${'b'.repeat(24)}`;
    // The 400 bytes already held and these 700 make 1100, above the limit of 1000 passed with this
    // call.
    expect(
      await store.ownPictures.put(
        ann.id,
        { id: other, title: 'Dog', updatedAt: 30 },
        state(700),
        1000,
      ),
    ).toEqual({ kind: 'over_quota', limit: 'bytes' });
    expect(await store.ownPictures.get(ben.id, id)).toBeUndefined();
    // An id belonging to another account reports false, just like one that does not exist.
    expect(await store.ownPictures.delete(ben.id, id)).toBe(false);
    await store.users.delete(ann.id);
    expect(await store.ownPictures.list(ann.id)).toEqual([]);
  });

  it('keeps each value under a key of its own and leaves none behind', async () => {
    const ann = await store.users.findOrCreateByDevice('1'.repeat(64), 0);
    const ben = await store.users.findOrCreateByDevice('2'.repeat(64), 0);
    const [a, b] = [randomUUID(), randomUUID()];
    const pic = `p${'c'.repeat(24)}`;
    const tight = { maxArtworks: 2, maxBytes: 5000 };
    await store.artworks.put(ann.id, meta(a, 10), state(100, 1), tight);
    await store.artworks.putThumb(ann.id, a, state(20, 1), tight);
    await store.artworks.put(ann.id, meta(a, 20), state(200, 2), tight);
    await store.artworks.putThumb(ann.id, a, state(30, 2), tight);
    await store.ownPictures.put(
      ann.id,
      { id: pic, title: 'Cat', updatedAt: 1 },
      state(50, 1),
      5000,
    );
    await store.ownPictures.put(
      ann.id,
      { id: pic, title: 'Cat', updatedAt: 2 },
      state(60, 2),
      5000,
    );
    await store.artworks.put(ben.id, meta(a, 10), state(10, 9), ROOMY);

    // Refusals write nothing that stays.
    const refusals = [
      await store.artworks.put(ann.id, meta(a, 15), state(9), tight),
      await store.artworks.put(ann.id, meta(a, 30), state(9000), tight),
      await store.artworks.putThumb(ann.id, randomUUID(), state(9), tight),
      await store.artworks.putThumb(ann.id, a, state(9000), tight),
      await store.ownPictures.put(
        ann.id,
        { id: pic, title: 'Cat', updatedAt: 3 },
        state(9000),
        5000,
      ),
    ];
    // The awaits in the list run one after another, so the answers line up: 15 is older than the
    // stored 20, 9000 bytes exceed 5000, and the random id names no artwork.
    expect(refusals.map((r) => r.kind)).toEqual([
      'stale',
      'over_quota',
      'missing',
      'over_quota',
      'over_quota',
    ]);
    const keys = await keysOf(store, ann.id);
    // Six values were written for this account and five more refused, yet one of each kind is
    // left: replaced and refused values must not linger in the blob store.
    expect(keys.map((k) => k.split('.').pop()).sort()).toEqual(['png', 'state', 'zip']);
    expect(keys.every((k) => k.startsWith(`users/${ann.id}/`))).toBe(true);
    expect((await store.artworks.get(ann.id, a))?.state).toEqual(state(200, 2));
    expect(await store.artworks.getThumb(ann.id, a)).toEqual(state(30, 2));
    expect((await store.ownPictures.get(ann.id, pic))?.bundle).toEqual(state(60, 2));
    expect((await store.artworks.get(ben.id, a))?.state).toEqual(state(10, 9));

    expect(await store.artworks.delete(ann.id, a, 40)).toBe(true);
    // Deleting the artwork removes its state and its thumbnail together and leaves only the
    // picture's archive.
    expect(await keysOf(store, ann.id)).toEqual(keys.filter((k) => k.endsWith('.zip')));
    expect(await store.artworks.tombstones(ann.id)).toEqual([{ id: a, deletedAt: 40 }]);
    expect(await store.ownPictures.delete(ann.id, pic)).toBe(true);
    expect(await keysOf(store, ann.id)).toEqual([]);

    await store.artworks.put(ann.id, meta(b, 50), state(10), ROOMY);
    await store.artworks.putThumb(ann.id, b, state(10), ROOMY);
    await store.ownPictures.put(ann.id, { id: pic, title: 'Cat', updatedAt: 4 }, state(9), 5000);
    expect(await keysOf(store, ann.id)).toHaveLength(3);
    await store.users.delete(ann.id);
    expect(await keysOf(store, ann.id)).toEqual([]);
    expect(await keysOf(store, ben.id)).toHaveLength(1);
  });

  it('refuses to hand out a value that is damaged or gone where it is kept', async () => {
    const user = await store.users.findOrCreateByDevice('3'.repeat(64), 0);
    const id = randomUUID();
    await store.artworks.put(user.id, meta(id, 1), state(64), ROOMY);
    // Only a state has been stored, so the account has exactly one key.
    const [key] = await keysOf(store, user.id);
    // Same length but different bytes: checking the size alone would let this through.
    await store.blobs.put(key!, state(64, 5));
    await expect(store.artworks.get(user.id, id)).rejects.toThrow(/damaged/);
    // The 63 bytes match the start of the original, so only the missing last byte marks it as
    // damaged.
    await store.blobs.put(key!, state(63));
    await expect(store.artworks.get(user.id, id)).rejects.toThrow(/damaged/);
    await store.blobs.delete(key!);
    // The row still names the value, so its absence is an error. Returning undefined would claim
    // that the artwork never existed.
    await expect(store.artworks.get(user.id, id)).rejects.toThrow(/missing/);
  });

  it('sweeps old values no row names, and never one a row names or a pack archive', async () => {
    const user = await store.users.findOrCreateByDevice('4'.repeat(64), 0);
    const id = randomUUID();
    await store.artworks.put(user.id, meta(id, 1), state(64), ROOMY);
    const named = await keysOf(store, user.id);
    // What a crash between writing a value and committing its row leaves.
    const stray = `users/${user.id}/${id}.0123456789abcdef.state`;
    await store.blobs.put(stray, state(10));
    await store.blobs.put('archives/kept.zip', state(10));
    // With the cut an hour back, even the stray value is too new to go. That margin protects an
    // upload whose value is written but whose row is not yet committed.
    expect(await store.pruneBlobs(Date.now() - 3_600_000)).toBe(0);
    expect(await keysOf(store, user.id)).toEqual([...named, stray].sort());
    // A cut in the future makes everything just written old enough, so age no longer protects
    // anything; what survives does so because a row names it or because it is an archive.
    expect(await store.pruneBlobs(Date.now() + 60_000)).toBe(1);
    expect(await keysOf(store, user.id)).toEqual(named);
    expect((await store.artworks.get(user.id, id))?.state).toEqual(state(64));
    expect(await store.blobs.get('archives/kept.zip')).toEqual(state(10));
  });

  it('reads values older databases hold in their rows, and moves them out', async () => {
    const place = await backend.fresh();
    // Before migration 41 the values sit in the database rows themselves, as the inserts below
    // write them.
    const old = await backend.migratedBefore(place, 41);
    const [userId, a, b] = [randomUUID(), randomUUID(), randomUUID()];
    const pic = `p${'d'.repeat(24)}`;
    await old.run(
      'INSERT INTO users (id, device_hash, created_at) VALUES (?, ?, ?)',
      userId,
      'e'.repeat(64),
      0,
    );
    // The second artwork has a thumbnail size of 0 and gets no thumbnail row, which covers the
    // case with nothing to move.
    for (const [id, size, thumb] of [
      [a, 300, 40],
      [b, 200, 0],
    ] as const) {
      await old.run(
        `INSERT INTO artworks (user_id, id, pack_id, picture_id, title, updated_at, size_bytes, thumb_bytes)
         VALUES (?, ?, 'garden', 'rose', 'Rose', 100, ?, ?)`,
        userId,
        id,
        size,
        thumb,
      );
      await old.run(
        'INSERT INTO artwork_states (user_id, id, state) VALUES (?, ?, ?)',
        userId,
        id,
        Buffer.from(state(size, 3)),
      );
      if (thumb > 0) {
        await old.run(
          'INSERT INTO artwork_thumbs (user_id, id, png) VALUES (?, ?, ?)',
          userId,
          id,
          Buffer.from(state(thumb, 4)),
        );
      }
    }
    // With this row the account holds 300 + 40 + 200 + 70 = 610 bytes, exactly the limit used
    // further down, so a single further byte must be refused.
    await old.run(
      `INSERT INTO own_pictures (user_id, id, title, updated_at, size_bytes, bundle)
       VALUES (?, ?, 'Cat', 100, 70, ?)`,
      userId,
      pic,
      Buffer.from(state(70, 5)),
    );
    await old.close();

    // Opening applies the remaining migrations, after which the old values must already be
    // readable, before anything has been moved.
    const s = await open(place);
    // Reads everything back through the public interface, so the same snapshot can be taken before
    // and after the move and compared whole.
    const values = async () => ({
      list: await s.artworks.list(userId),
      a: (await s.artworks.get(userId, a))?.state,
      b: (await s.artworks.get(userId, b))?.state,
      thumbA: await s.artworks.getThumb(userId, a),
      thumbB: await s.artworks.getThumb(userId, b),
      picture: (await s.ownPictures.get(userId, pic))?.bundle,
    });
    const before = await values();
    // Both artworks carry the time 100, so their order in the list is not relied on; the sort puts
    // the 200-byte one first.
    expect(before.list.map((m) => [m.sizeBytes, m.hasThumb]).sort()).toEqual([
      [200, false],
      [300, true],
    ]);
    expect(before).toMatchObject({
      a: state(300, 3),
      b: state(200, 3),
      thumbA: state(40, 4),
      thumbB: undefined,
      picture: state(70, 5),
    });
    // Their bytes count against the quota as any others do.
    expect(
      await s.artworks.putThumb(userId, b, state(1), { maxArtworks: 9, maxBytes: 610 }),
    ).toEqual({
      kind: 'over_quota',
      limit: 'bytes',
    });

    // Two states, one thumbnail and one picture make four. The second call finds nothing left, so
    // running it repeatedly does no harm.
    expect(await s.moveInlineValues()).toBe(4);
    expect(await s.moveInlineValues()).toBe(0);
    expect(await values()).toEqual(before);
    expect(await keysOf(s, userId)).toHaveLength(4);
    await s.close();
    // Taken out of the list because it is closed already; afterEach would otherwise close it a
    // second time.
    opened.splice(opened.indexOf(s), 1);
    // Used here as a plain SQL connection to the migrated place; 1000 lets through each migration
    // numbered below it.
    const check = await backend.migratedBefore(place, 1000);
    try {
      expect(await check.count('SELECT COUNT(*) AS n FROM artwork_states')).toBe(0);
      expect(await check.count('SELECT COUNT(*) AS n FROM artwork_thumbs')).toBe(0);
      // The picture's row also holds its title and time, so it stays and only its bundle is
      // emptied, unlike the state and thumbnail rows, which disappear.
      expect(
        await check.count('SELECT COUNT(*) AS n FROM own_pictures WHERE bundle IS NOT NULL'),
      ).toBe(0);
    } finally {
      // Runs even when a count is wrong, so a failing check does not leave a connection open
      // behind it.
      await check.close();
    }
  });
});
