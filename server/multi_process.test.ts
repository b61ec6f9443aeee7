/*
 * Runs two server processes against one temporary PostgreSQL database and checks that clients
 * cannot tell them from a single server. The processes start before the tests and are shared by
 * them, so each test works with fresh device and artwork ids to stay apart from the others.
 * Requests are sent to the two in turn or at the same time, covering sessions, artwork versions,
 * deletion, the sign-in limit and published packs. What one process wrote must be seen at once by
 * the other.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packFiles } from '../src/data/testing/pack_fixture';
import { runCli } from './cli';
import { startPostgresCluster, type PostgresCluster } from './testing/postgres_cluster';
import { startServerProcess, type ServerProcess } from './testing/server_process';
import { TestAccount } from './testing/test_server';

/**
 * Low enough for the limit test to exceed with 50 calls, and above the 14 logins the other tests
 * make between them.
 */
const AUTH_LIMIT = 40;

let cluster: PostgresCluster;
let processes: ServerProcess[] = [];
let urls: string[] = [];
let shared: Record<string, string> = {};
const scratch = mkdtempSync(join(tmpdir(), 'pentimo-multi-'));

beforeAll(async () => {
  cluster = await startPostgresCluster();
  const databaseUrl = await cluster.createDatabase();
  // Both processes need the same JWT_SECRET: without one, each would generate its own in its data
  // folder and refuse the tokens signed by the other.
  shared = {
    DATABASE_URL: databaseUrl,
    JWT_SECRET: randomBytes(32).toString('hex'),
    AUTH_RATE_LIMIT_MAX: String(AUTH_LIMIT),
    // A replay at once is a reuse here; the grace for racing tabs is tested on one process.
    REFRESH_GRACE_SECONDS: '0',
    // Eight clients on one account outrun a phone's per-account limit; that limit has its own tests.
    ACCOUNT_RATE_LIMIT_MAX: '1000000',
  };
  // Two processes with data folders of their own: all they share is the database.
  processes = [0, 1].map((i) =>
    startServerProcess({ ...shared, DATA_DIR: join(scratch, `data${i}`) }),
  );
  urls = await Promise.all(processes.map((p) => p.ready));
}, 60_000);

afterAll(async () => {
  // The servers stop before the database they are connected to. If the cluster failed to start,
  // processes is still empty and cluster is undefined, so this runs through without a second
  // error.
  await Promise.all(processes.map((p) => p.stop()));
  cluster?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const digest = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
const json = async (res: Response) => (await res.json()) as Record<string, unknown>;
const errorCode = async (res: Response) =>
  ((await json(res)).error as { code: string } | undefined)?.code;

/** One client whose every call goes to the next process in turn. */
class Alternating extends TestAccount {
  /**
   * Login and requests draw on the same counter: values 0, 1, 2 pick urls[0], urls[1], urls[0].
   */
  private turn = 0;
  constructor(deviceId?: string) {
    super('', deviceId);
  }
  override request(...args: Parameters<TestAccount['request']>) {
    // The address is chosen anew before each inherited call. The list of urls must be filled by
    // then, so an instance can be used only after beforeAll has finished.
    (this as { baseUrl: string }).baseUrl = urls[this.turn++ % urls.length]!;
    return super.request(...args);
  }
  override login(): Promise<this> {
    (this as { baseUrl: string }).baseUrl = urls[this.turn++ % urls.length]!;
    return super.login();
  }
}

/**
 * Goes around TestAccount so that a test can send any token, also a spent one, without changing
 * what an account holds.
 */
function refresh(base: string, token: string): Promise<Response> {
  return fetch(`${base}/v1/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });
}

describe('two server processes on one PostgreSQL database', () => {
  it('sign one device into one account and detect a reused refresh token across processes', async () => {
    const device = randomUUID();
    const [onA, onB] = [new TestAccount(urls[0]!, device), new TestAccount(urls[1]!, device)];
    // Both first sign-ins of the device run at once, so the two processes race to create its
    // account; equal user ids show that only one came out of it.
    await Promise.all([onA.login(), onB.login()]);
    expect(onA.userId).toBe(onB.userId);

    // Kept aside before the rotation, because this spent token is the one replayed below.
    const first = onA.refreshToken;
    const rotated = await refresh(urls[1]!, first);
    expect(rotated.status).toBe(200);
    const next = (await json(rotated)) as Record<string, string>;
    // The new pair was issued by the second process, and the next request takes it to the first.
    onA.adopt(next);
    expect((await onA.request('GET', '/v1/me')).status).toBe(200);

    // The old token comes back on the other process: the session ends on both.
    const replay = await refresh(urls[0]!, first);
    expect([replay.status, await errorCode(replay)]).toEqual([401, 'refresh_reused']);
    // The successor token had never been used, yet it falls with its session, here on the process
    // that did not see the replay.
    expect((await refresh(urls[1]!, next.refresh_token!)).status).toBe(401);
    for (const base of urls) {
      const res = await fetch(`${base}/v1/me`, {
        headers: { Authorization: `Bearer ${next.access_token}` },
      });
      expect(res.status).toBe(401);
    }
    // The other session of the device is untouched.
    expect((await onB.request('GET', '/v1/me')).status).toBe(200);
  });

  it('store, refuse stale and deleted uploads and delete as one server does', async () => {
    const client = await new Alternating().login();
    const id = randomUUID();
    const v1 = new Uint8Array(randomBytes(100_000));
    const v2 = new Uint8Array(randomBytes(100_000));
    // Fixed times a known number of seconds apart, so the order of versions does not depend on the
    // clock or on when a request arrives.
    const t = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s)).toISOString();

    expect((await client.putArtwork(id, v1, t(10))).status).toBe(200); // A
    const got = await client.request('GET', `/v1/artworks/${id}`); // B
    expect(digest(new Uint8Array(await got.arrayBuffer()))).toBe(digest(v1));
    // One second older than the stored t(10), so it is refused although it arrives later; t(11) on
    // the next upload is accepted.
    const stale = await client.putArtwork(id, v2, t(9)); // A
    expect([stale.status, await errorCode(stale)]).toEqual([409, 'stale']);
    expect((await client.putArtwork(id, v2, t(11))).status).toBe(200); // B
    const latest = await client.request('GET', `/v1/artworks/${id}`); // A
    expect(latest.headers.get('x-updated-at')).toBe(t(11));
    expect(digest(new Uint8Array(await latest.arrayBuffer()))).toBe(digest(v2));

    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const thumb = await client.request('PUT', `/v1/artworks/${id}/thumb`, {
      body: png,
      headers: { 'Content-Type': 'image/png' },
    }); // B
    expect(thumb.status).toBe(204);
    const listed = await json(await client.request('GET', '/v1/artworks')); // A
    // The time is still t(11) after the thumbnail upload, so a thumbnail does not count as a new
    // version of the artwork.
    expect(listed.artworks).toEqual([
      expect.objectContaining({ id, updated_at: t(11), size_bytes: 100_000, has_thumb: true }),
    ]);

    expect((await client.request('DELETE', `/v1/artworks/${id}`)).status).toBe(204); // B
    expect((await client.request('GET', `/v1/artworks/${id}`)).status).toBe(404); // A
    expect((await client.request('DELETE', `/v1/artworks/${id}`)).status).toBe(404); // B
    // The deletion is remembered: the id reads as 404, but an upload to it gets 410, so a device
    // that missed the deletion cannot bring the artwork back.
    const late = await client.putArtwork(id, v1, t(11)); // A
    expect([late.status, await errorCode(late)]).toEqual([410, 'deleted']);
    expect((await client.request('GET', '/v1/artworks')).status).toBe(200); // B
    const stranger = await new Alternating().login();
    expect((await stranger.request('GET', `/v1/artworks/${id}`)).status).toBe(404);
  });

  it('refuse an upload painted on an older version as a conflict, also when devices race', async () => {
    const client = await new Alternating().login();
    const id = randomUUID();
    const t = (s: number) => new Date(Date.UTC(2026, 0, 2, 0, 0, s)).toISOString();
    expect((await client.putArtwork(id, new Uint8Array(randomBytes(64)), t(10))).status).toBe(200); // A
    const painted = new Uint8Array(randomBytes(64));
    // The base names the version this upload was painted on. It matches the stored t(10), so the
    // upload replaces it.
    const first = await client.putArtwork(id, painted, t(20), { base: t(10), finished: true }); // B
    expect(first.status).toBe(200);
    // By time alone t(30) would beat the stored t(20), but its base t(10) is no longer the current
    // version. That makes it a conflict and not a stale upload.
    const late = await client.putArtwork(id, new Uint8Array(randomBytes(64)), t(30), {
      base: t(10),
    }); // A
    expect([late.status, await errorCode(late)]).toEqual([409, 'conflict']);
    // A refused upload must leave the time, the finished mark and the bytes of the stored version
    // as they were.
    const kept = await client.request('GET', `/v1/artworks/${id}`); // B
    expect([kept.headers.get('x-updated-at'), kept.headers.get('x-finished')]).toEqual([
      t(20),
      '1',
    ]);
    expect(digest(new Uint8Array(await kept.arrayBuffer()))).toBe(digest(painted));

    // Devices that all painted on t(20) upload at once through both processes: one wins.
    const racing = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        client.putArtwork(id, new Uint8Array(randomBytes(64)), t(40 + i), { base: t(20) }),
      ),
    );
    const codes = await Promise.all(
      racing.map(async (r) =>
        r.status === 200 ? (await r.arrayBuffer(), 'stored') : errorCode(r),
      ),
    );
    // The first upload stored moves the version away from t(20), so the other seven find their
    // base outdated, whatever their own times from t(40) to t(47).
    expect(codes.filter((c) => c === 'stored')).toHaveLength(1);
    expect(codes.filter((c) => c === 'conflict')).toHaveLength(7);
  });

  it(
    'lose no acknowledged upload of 8 clients hammering both, and answer the last one',
    { timeout: 60_000 },
    async () => {
      const device = randomUUID();
      // Eight clients share four artworks of one account, so they keep meeting on the same ones.
      const ids = Array.from({ length: 4 }, () => randomUUID());
      const start = Date.UTC(2026, 0, 1);
      // Shared by all clients and raised without an await in between, so each upload gets a time
      // of its own, one millisecond after the one before.
      let seq = 0;
      // Per artwork: the newest acknowledged version (its time and digest).
      const acknowledged = new Map<string, { at: number; sha: string }>();
      const failures: string[] = [];
      const end = Date.now() + 4000;

      const client = async (n: number): Promise<void> => {
        const account = await new TestAccount(urls[n % 2]!, device).login();
        // Holds the same session as account but talks to the other process, so no second login is
        // needed.
        const other = new TestAccount(urls[(n + 1) % 2]!, device);
        other.adopt({
          user_id: account.userId,
          access_token: account.accessToken,
          refresh_token: account.refreshToken,
        });
        for (let i = 0; Date.now() < end; i++) {
          // Client 3 in round 2 takes ids[5 % 4], which is ids[1]; each client moves through the
          // artworks from its own starting point.
          const id = ids[(n + i) % ids.length]!;
          const at = start + ++seq;
          // Sizes run from 2048 to 10239 bytes: client 1 in round 2 sends 2048 + 1239 = 3287.
          const state = new Uint8Array(randomBytes(2048 + ((n * 977 + i * 131) % 8192)));
          const via = i % 2 === 0 ? account : other;
          const res = await via.putArtwork(id, state, new Date(at).toISOString());
          if (res.status === 200) {
            const known = acknowledged.get(id);
            // Answers can arrive out of order between clients, so a late one for an older time
            // must not replace a newer record.
            if (!known || known.at < at) acknowledged.set(id, { at, sha: digest(state) });
            // Whoever asks next, wherever, sees this version or a newer one.
            const back = await (via === account ? other : account).request(
              'GET',
              `/v1/artworks/${id}`,
            );
            const seen = Date.parse(back.headers.get('x-updated-at') ?? '');
            if (back.status !== 200 || seen < at) failures.push(`${id} read ${seen} after ${at}`);
            await back.arrayBuffer();
          } else if (res.status !== 409) {
            // A 409 is normal here, since another client may have stored a later time first; any
            // other refusal is a failure.
            failures.push(`${id}: ${res.status} ${await res.text()}`);
          } else {
            // Reading the body to its end lets fetch use the connection again.
            await res.arrayBuffer();
          }
        }
      };
      await Promise.all(Array.from({ length: 8 }, (_, n) => client(n)));

      expect(failures).toEqual([]);
      // Without an acknowledged version of all four artworks, the checks below would skip some
      // unnoticed.
      expect(acknowledged.size).toBe(ids.length);
      const reader = await new TestAccount(urls[0]!, device).login();
      for (const base of urls) {
        const at = new TestAccount(base);
        at.adopt({
          user_id: reader.userId,
          access_token: reader.accessToken,
          refresh_token: reader.refreshToken,
        });
        for (const [id, last] of acknowledged) {
          const res = await at.request('GET', `/v1/artworks/${id}`);
          // Nothing writes any more, so both processes must now return exactly the newest
          // acknowledged version.
          expect(res.headers.get('x-updated-at')).toBe(new Date(last.at).toISOString());
          expect(digest(new Uint8Array(await res.arrayBuffer()))).toBe(last.sha);
        }
      }
    },
  );

  it('share one limit on sign-ins between the processes', async () => {
    // From an address of its own, so the other tests' sign-ins count elsewhere.
    const signIn = (base: string) =>
      new Promise<number>((resolve, reject) => {
        // The body is plain ASCII, so its length in characters is also its length in bytes for
        // Content-Length.
        const body = JSON.stringify({ device_id: randomUUID() });
        const req = request(
          `${base}/v1/auth/anonymous`,
          {
            method: 'POST',
            localAddress: '127.0.0.9',
            headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
          },
          (res) => {
            // The body is not needed, but it must be consumed or the end event would never come.
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const statuses: number[] = [];
    // One call at a time, 25 to each process. If each kept its own count, neither would reach 40
    // and no call would be refused; with one count, exactly the last ten are.
    for (let i = 0; i < AUTH_LIMIT + 10; i++) statuses.push(await signIn(urls[i % 2]!));
    expect(statuses.filter((s) => s === 200)).toHaveLength(AUTH_LIMIT);
    expect(statuses.slice(AUTH_LIMIT)).toEqual(Array(10).fill(429));
  });

  it('serve a pack published from elsewhere from every process', async () => {
    const folder = join(scratch, 'pack');
    for (const [path, data] of await packFiles({ id: 'meadow', pictures: ['a', 'b'] })) {
      mkdirSync(dirname(join(folder, path)), { recursive: true });
      writeFileSync(join(folder, path), data);
    }
    // Published from a machine with a data folder of its own: only the database is shared.
    const env = { ...shared, DATA_DIR: join(scratch, 'publisher') };
    expect(await runCli(['publish', folder], env, () => {}, console.error)).toBe(0);
    for (const base of urls) {
      const link = await json(await fetch(`${base}/v1/packs/meadow/download`));
      // Resolving against base works for a relative link as well as for an absolute one.
      const zip = await fetch(new URL(link.url as string, base));
      expect(zip.status).toBe(200);
      expect(digest(new Uint8Array(await zip.arrayBuffer()))).toBe(link.sha256);
    }
  });
});
