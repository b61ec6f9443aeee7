/*
 * Runs `ApiClient` over HTTP against a scripted local server and checks both what callers get and
 * which requests were sent, in which order. Every test gets a new server and an empty secret
 * storage; it sets `server.handler` and builds its clients with `client()`. Clients made in one
 * test share that storage but not their in-memory session, so a second client stands for a
 * restarted app or another tab. Token numbers show which login or refresh a request relied on. The
 * groups cover the session, tabs, error mapping, the typed calls and downloads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeHttp } from '../platform/node/node_http';
import {
  ScriptedServer,
  type Handler,
  type Reply,
  type ScriptedRequest,
} from '../platform/node/scripted_server';
import { MemorySecureStorage } from '../platform/node/memory_secure_storage';
import { MemoryTabHub } from '../platform/node/memory_tabs';
import { ApiClient, ApiException, type ApiClientOptions } from './api_client';
import { SecureSecretStore, SessionStore } from './session_store';

let server: ScriptedServer;
let storage: MemorySecureStorage;

beforeEach(async () => {
  server = await ScriptedServer.start();
  storage = new MemorySecureStorage();
});
afterEach(() => server.close());

/**
 * Each call wraps the shared `storage` in a new session store, so a new client knows only what was
 * stored. `options` is spread last and can therefore replace any default, the base URL included.
 */
function client(options: Partial<ApiClientOptions> = {}): ApiClient {
  return new ApiClient({
    baseUrl: server.url,
    sessions: new SessionStore(new SecureSecretStore(storage)),
    http: nodeHttp,
    ...options,
  });
}

/**
 * The number ties all tokens of one issue together: `tokens(2)` holds `access-2` and `refresh-2`,
 * so an assertion on one token tells which login or refresh produced it.
 */
const tokens = (n: number) => ({
  user_id: 'u1',
  access_token: `access-${n}`,
  refresh_token: `refresh-${n}`,
});

const bearer = (r: ScriptedRequest) => r.headers['authorization'];

/** The session as stored: one value, so that other tabs never read half of a rotation. */
function storedSession(): Record<string, string> | undefined {
  // Undefined also when a session exists only under the three separate keys `user_id`,
  // `access_token` and `refresh_token`; tests use this to tell whether a new session was saved.
  const value = storage.values.get('session');
  return value === undefined ? undefined : (JSON.parse(value) as Record<string, string>);
}

/**
 * A server that issues numbered tokens: the anonymous login and each refresh hand out the next
 * number; `/v1/me` accepts only the newest access token unless `app` answers first.
 */
function tokenServer(
  options: {
    /**
     * The number already handed out before the test begins. With 1, `access-1` is the accepted
     * token and the next login or refresh issues 2.
     */
    issued?: number;
    refresh?: () => Reply | null;
    app?: (r: ScriptedRequest) => Reply | undefined;
  } = {},
): Handler {
  let issued = options.issued ?? 0;
  return async (r) => {
    if (r.path === '/v1/auth/anonymous') return { body: tokens(++issued) };
    // The counter moves only when `refresh` is absent or returns null. A scripted reply leaves
    // `issued` alone, so after a refused refresh the next anonymous login still gets the next
    // number in line.
    if (r.path === '/v1/auth/refresh') return options.refresh?.() ?? { body: tokens(++issued) };
    // Asked only after the two auth paths, so a test can script the app's endpoints while login
    // and refresh go on working.
    const scripted = options.app?.(r);
    if (scripted !== undefined) return scripted;
    if (bearer(r) !== `Bearer access-${issued}`) return { status: 401, body: { error: {} } };
    return { body: { user_id: 'u1', email: 'a@b.c', has_google: true } };
  };
}

/**
 * Turns an expected rejection into a value whose fields can be compared. Any error other than an
 * `ApiException` passes through unchanged, and a call that succeeds fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected the call to fail');
}

describe('session', () => {
  it('creates the anonymous account on the first call, once for concurrent callers', async () => {
    server.handler = tokenServer();
    // The trailing "/" has to be dropped by the client; otherwise the first path would arrive as
    // "//v1/auth/anonymous" and the call list below would not match.
    const api = client({ baseUrl: server.url + '/', headers: { 'X-App-Version': '1.2.3' } });

    // All three calls find no session and join the same login. Each then sends its own GET with
    // the shared token, which makes four requests instead of six.
    const infos = await Promise.all([api.me(), api.me(), api.me()]);

    expect(infos[0]).toEqual({ email: 'a@b.c', hasGoogle: true });
    expect(server.calls()).toEqual([
      'POST /v1/auth/anonymous',
      'GET /v1/me',
      'GET /v1/me',
      'GET /v1/me',
    ]);
    const [login, call] = server.requests;
    const deviceId = storage.values.get('device_id');
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.parse(new TextDecoder().decode(login!.body))).toEqual({ device_id: deviceId });
    expect(login!.headers['content-type']).toBe('application/json');
    // The login runs without a token because there is no session yet; the common headers still
    // apply to the calls that follow it.
    expect(login!.headers['authorization']).toBeUndefined();
    expect(call!.headers).toMatchObject({
      authorization: 'Bearer access-1',
      accept: 'application/json, */*',
      'x-app-version': '1.2.3',
    });
    expect(storedSession()).toEqual({
      userId: 'u1',
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
    });
  });

  it('reuses the stored session and refreshes once for many refused calls', async () => {
    // The older layout with one key per value. Loading must still accept it, and saving the
    // refreshed session must remove it.
    storage.values.set('user_id', 'u1');
    storage.values.set('access_token', 'access-0');
    storage.values.set('refresh_token', 'refresh-0');
    // The server is one issue ahead: it accepts `access-1`, so the stored `access-0` is refused
    // and the refresh hands out `access-2`.
    server.handler = tokenServer({ issued: 1 });
    const api = client();

    await Promise.all([api.me(), api.me(), api.me()]);

    expect(server.calls('/v1/auth')).toEqual(['POST /v1/auth/refresh']);
    const refresh = server.requests.find((r) => r.path === '/v1/auth/refresh')!;
    expect(JSON.parse(new TextDecoder().decode(refresh.body))).toEqual({
      refresh_token: 'refresh-0',
    });
    const sent = server.requests.filter((r) => r.path === '/v1/me').map(bearer);
    // Three refused sends, then three retries. The refusals share one refresh, since a second one
    // would have shown up in the auth calls above and moved the number to 3.
    expect(sent).toEqual([...Array(3).fill('Bearer access-0'), ...Array(3).fill('Bearer access-2')]);
    expect(storedSession()?.accessToken).toBe('access-2');
    // The values a session was stored as before are read once and then gone.
    expect([...storage.values.keys()].sort()).toEqual(['session']);
  });

  it('falls back to the anonymous account of the device when the refresh token is refused', async () => {
    storage.values.set('device_id', 'dev-1');
    storage.values.set('user_id', 'u0');
    storage.values.set('access_token', 'old');
    storage.values.set('refresh_token', 'old-refresh');
    // A 401 counts as a refusal of the refresh token itself. The client reads storage again, finds
    // no newer session there, clears the session but keeps the device id, and logs in anonymously
    // with it.
    server.handler = tokenServer({ refresh: () => ({ status: 401, body: { error: {} } }) });

    await client().me();

    expect(server.calls()).toEqual([
      'GET /v1/me',
      'POST /v1/auth/refresh',
      'POST /v1/auth/anonymous',
      'GET /v1/me',
    ]);
    expect(JSON.parse(new TextDecoder().decode(server.requests[2]!.body))).toEqual({
      device_id: 'dev-1',
    });
    // The refused refresh used up no number, so the login is the first issue.
    expect(bearer(server.requests[3]!)).toBe('Bearer access-1');
    expect(storage.values.get('device_id')).toBe('dev-1');
    expect(storedSession()?.refreshToken).toBe('refresh-1');
  });

  // None of these answers proves the refresh token bad, so dropping the session would lose an
  // account over a passing fault. The number is the status the caller sees: the array body keeps
  // its 200 because the answer arrived but could not be read as an object, and a dropped
  // connection gives 0.
  it.each<[string, Reply, number]>([
    ['unavailable', { status: 503 }, 503],
    ['rate limited', { status: 429 }, 429],
    ['answered with a page that is not tokens', { body: [] }, 200],
    ['answered by a proxy that is not found', { status: 404, body: 'Not Found' }, 404],
    ['unreachable', { drop: 'before-head' }, 0],
  ])('keeps the session when the refresh is %s', async (_, reply, status) => {
    storage.values.set('user_id', 'u0');
    storage.values.set('access_token', 'old');
    storage.values.set('refresh_token', 'old-refresh');
    server.handler = tokenServer({ refresh: () => reply });

    expect((await failure(client().me())).status).toBe(status);
    expect(storage.values.get('refresh_token')).toBe('old-refresh');
    // Nothing was saved in the single-value form, and the old refresh token above is still in
    // place, so a later call can try the refresh again.
    expect(storedSession()).toBeUndefined();
    expect(server.calls()).not.toContain('POST /v1/auth/anonymous');
  });

  it('makes no third attempt when the retry is refused too', async () => {
    // Login and refresh still succeed here; only the app call is refused. The first 401 leads to a
    // real refresh, and a 401 on a token issued just now is final, which gives two sends of
    // `/v1/me`.
    server.handler = tokenServer({ app: () => ({ status: 401, body: { error: {} } }) });
    const e = await failure(client().me());
    expect(e.status).toBe(401);
    expect(server.calls('/v1/me')).toHaveLength(2);
  });

  it('starts over with a new device when the stored secrets cannot be decrypted', async () => {
    server.handler = tokenServer();
    const first = client();
    await first.me();
    const oldDevice = storage.values.get('device_id');
    storage.loseKey();

    // A second client is needed because the first still holds its session in memory and would not
    // turn to storage.
    await client().me();

    expect(storage.values.get('device_id')).not.toBe(oldDevice);
    expect(server.calls('/v1/auth')).toEqual(['POST /v1/auth/anonymous', 'POST /v1/auth/anonymous']);
  });

  it('forgets everything on clearLocalSession and on account deletion', async () => {
    // Undefined for other methods lets them fall through to the normal token check, so `me()`
    // works before and after the deletion.
    server.handler = tokenServer({ app: (r) => (r.method === 'DELETE' ? { status: 204 } : undefined) });
    const api = client();
    await api.me();
    const oldDevice = storage.values.get('device_id');

    await api.deleteAccount();
    // The device id must go as well. If it stayed, the next anonymous login would present the same
    // device again.
    expect(storage.values.size).toBe(0);

    await api.me();
    expect(storage.values.get('device_id')).not.toBe(oldDevice);
    expect(server.calls('/v1/auth')).toHaveLength(2);
  });
});

/**
 * A server that rotates refresh tokens as ours does: only the newest refresh token refreshes,
 * only the newest access token is accepted, and `expire()` refuses every access token so far.
 */
function rotatingServer() {
  let issued = 0;
  // Starts at 1 so that nothing counts as fresh before the first login, while `issued` is still 0.
  let validFrom = 1;
  const handler: Handler = async (r) => {
    if (r.path === '/v1/auth/anonymous') return { body: tokens(++issued) };
    if (r.path === '/v1/auth/refresh') {
      const { refresh_token: token } = JSON.parse(new TextDecoder().decode(r.body)) as {
        refresh_token: string;
      };
      // A replaced refresh token gets 401, which the client takes as a refusal and answers with an
      // anonymous login. A tab that presents an old token therefore shows up as an extra auth call
      // in the tests below.
      if (token !== `refresh-${issued}`) {
        return { status: 401, body: { error: { code: 'refresh_reused' } } };
      }
      return { body: tokens(++issued) };
    }
    const fresh = issued >= validFrom && bearer(r) === `Bearer access-${issued}`;
    if (!fresh) return { status: 401, body: { error: {} } };
    return { body: { user_id: 'u1', email: '', has_google: false } };
  };
  return {
    handler,
    expire: () => {
      // Example: with `issued` at 3 this sets 4, so `access-3` is refused until a refresh issues
      // number 4. The refresh token `refresh-3` stays usable.
      validFrom = issued + 1;
    },
  };
}

describe('tabs sharing one stored session', () => {
  it('lets one tab refresh and the others use what it stored', async () => {
    const rotating = rotatingServer();
    server.handler = rotating.handler;
    const hub = new MemoryTabHub();
    const [a, b, c] = [client({ tabs: hub.tab() }), client({ tabs: hub.tab() }), client({ tabs: hub.tab() })];
    // Goes first so that a session is stored before the other tabs start; they then load it and
    // need no login.
    await a.me();
    await Promise.all([b.me(), c.me()]);

    for (let round = 0; round < 3; round++) {
      rotating.expire();
      // Every tab is refused at once; one refresh serves them all.
      await Promise.all([a.me(), b.me(), c.me()]);
      rotating.expire();
      // One tab refreshes alone; the others learn of it only when refused.
      await b.me();
      // Both still hold the lapsed token in memory. Once refused, each takes the lock, finds a
      // different access token in storage and adopts it without a refresh.
      await Promise.all([a.me(), c.me()]);
    }

    // One login, then two refreshes in each of three rounds: one shared by all tabs and one made
    // by `b` alone. That is seven issues, hence `refresh-7` in storage.
    expect(server.calls('/v1/auth')).toEqual([
      'POST /v1/auth/anonymous',
      ...Array(6).fill('POST /v1/auth/refresh'),
    ]);
    expect(storedSession()?.refreshToken).toBe('refresh-7');
  });

  // Covers the second retry in `authed`: a session adopted from storage does not count as issued
  // just now, so a 401 on it may still lead to a refresh.
  it('refreshes a session another tab stored when that has lapsed too', async () => {
    const rotating = rotatingServer();
    server.handler = rotating.handler;
    const hub = new MemoryTabHub();
    const [a, b] = [client({ tabs: hub.tab() }), client({ tabs: hub.tab() })];
    await a.me();
    await b.me();
    rotating.expire();
    await a.me();
    // b slept through a's refresh and through the lifetime of what a stored.
    rotating.expire();
    // `b` sends `access-1` and is refused, adopts `access-2` from storage and is refused again,
    // then refreshes and succeeds with `access-3`.
    await b.me();

    expect(server.calls('/v1/auth')).toEqual([
      'POST /v1/auth/anonymous',
      'POST /v1/auth/refresh',
      'POST /v1/auth/refresh',
    ]);
    // In order: `a` and `b` succeed with 1, `a` is refused with 1 and succeeds with 2, then `b`
    // tries 1, 2 and 3.
    expect(server.requests.filter((r) => r.path === '/v1/me').map(bearer)).toEqual([
      'Bearer access-1',
      'Bearer access-1',
      'Bearer access-1',
      'Bearer access-2',
      'Bearer access-1',
      'Bearer access-2',
      'Bearer access-3',
    ]);
  });

  it('signs in once for tabs that start together', async () => {
    server.handler = rotatingServer().handler;
    const hub = new MemoryTabHub();
    // Two clients share no in-memory login, so the lock has to do the work: the second one waits,
    // then finds the session the first stored and uses it.
    await Promise.all([client({ tabs: hub.tab() }).me(), client({ tabs: hub.tab() }).me()]);
    expect(server.calls('/v1/auth')).toEqual(['POST /v1/auth/anonymous']);
  });
});

describe('failures', () => {
  // Each reply answers `/v1/me`, and the row lists the error it must become. Code and message come
  // from the body's `error` object where they are texts; otherwise the code is built from the
  // status and the message is the reason phrase. Status 0 is kept for answers that did not arrive
  // in full, so a body cut off halfway counts as offline although its head was received.
  it.each<[string, Reply, { status: number; code: string; message: string }]>([
    [
      'an error object',
      { status: 500, body: { error: { code: 'db_down', message: 'database unavailable' } } },
      { status: 500, code: 'db_down', message: 'database unavailable' },
    ],
    [
      'an HTML page',
      { status: 500, body: '<html><body>Oops</body></html>', headers: { 'content-type': 'text/html' } },
      { status: 500, code: 'http_500', message: 'Internal Server Error' },
    ],
    [
      'an error object without message',
      { status: 500, body: { error: { code: 'db_down' } } },
      { status: 500, code: 'db_down', message: 'Internal Server Error' },
    ],
    [
      'a stale upload',
      { status: 409, body: { error: { code: 'stale', message: 'newer on server' } } },
      { status: 409, code: 'stale', message: 'newer on server' },
    ],
    [
      'an error member that is not an object',
      { status: 429, reason: 'Slow Down', body: { error: 'busy' } },
      { status: 429, code: 'http_429', message: 'Slow Down' },
    ],
    [
      'a JSON array where an object is expected',
      { status: 200, body: [1, 2] },
      { status: 200, code: 'bad_response', message: 'unexpected response body' },
    ],
    [
      'malformed UTF-8',
      { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      { status: 200, code: 'bad_response', message: 'unexpected response body' },
    ],
    [
      'a connection dropped before the head',
      { drop: 'before-head' },
      { status: 0, code: 'offline', message: expect.any(String) },
    ],
    [
      'a connection dropped in the body',
      { body: { user_id: 'u1', email: 'x'.repeat(5000) }, drop: 'mid-body' },
      { status: 0, code: 'offline', message: expect.any(String) },
    ],
    [
      'a slow head',
      { headDelayMs: 2000, body: {} },
      { status: 0, code: 'offline', message: 'request timed out' },
    ],
    [
      'a slow body',
      { bodyDelayMs: 2000, body: { user_id: 'u1' } },
      { status: 0, code: 'offline', message: 'request timed out' },
    ],
  ])('maps %s', async (_, reply, expected) => {
    server.handler = tokenServer({ app: () => reply });
    // The limit applies to the head and again to the body, so each 2,000 ms delay exceeds 300 ms
    // in its own phase. The login before it runs under the same limit.
    const e = await failure(client({ requestTimeoutMs: 300 }).me());
    expect({ status: e.status, code: e.code, message: e.message }).toEqual(expected);
  });

  it('reports a refused connection as offline', async () => {
    const url = server.url;
    // The URL is read before closing. Storage is empty, so the request that fails is the anonymous
    // login and not `/v1/packs`. The hook after the test closes the server again, so `close` has
    // to accept a second call.
    await server.close();
    const e = await failure(client({ baseUrl: url }).packs());
    expect([e.status, e.code]).toEqual([0, 'offline']);
    expect(e.message).not.toBe('');
    expect(String(e)).toMatch(/^ApiException\(0 offline: .+\)$/);
  });
});

describe('calls', () => {
  /** A server with a session already in storage, answering the app's calls with `app`. */
  function serve(app: Handler): ApiClient {
    // A stored session spares the login, so `app` gets every request and `server.requests` starts
    // with the call under test.
    storage.values.set('user_id', 'u1');
    storage.values.set('access_token', 'access-1');
    storage.values.set('refresh_token', 'refresh-1');
    server.handler = app;
    return client();
  }

  it('reads the catalogue, the picture of the day and a download location', async () => {
    const api = serve((r) => {
      if (r.path === '/v1/packs')
        return { body: { packs: [{ id: 'birds', version: 2.9, picture_ids: [1, 'a', 'b'] }] } };
      if (r.path === '/v1/daily') return { body: { pack_id: 'birds', picture_id: 'owl' } };
      return { body: { url: '/files/birds.zip', sha256: 'ABCDEF', size_bytes: 10 } };
    });
    // Shows the defaults for a sparse pack: the title falls back to the id, version 2.9 is cut to
    // 2, and the number among the picture ids is dropped.
    expect(await api.packs()).toEqual([
      {
        id: 'birds',
        title: 'birds',
        description: '',
        version: 2,
        pictureIds: ['a', 'b'],
        sha256: '',
        sizeBytes: 0,
        titles: {},
        descriptions: {},
        difficulties: [],
        coverUrl: '',
      },
    ]);
    expect(await api.daily()).toEqual({ date: '', packId: 'birds', pictureId: 'owl' });
    expect(await api.downloadInfo('birds')).toEqual({ url: '/files/birds.zip', sha256: 'abcdef' });
    expect(server.calls()[2]).toBe('GET /v1/packs/birds/download');
  });

  // An absent or null list reads as an empty catalogue. A list of the wrong type or a broken entry
  // must fail, as it would otherwise look like a server without packs.
  it.each<[string, unknown, boolean]>([
    ['without "packs"', {}, true],
    ['with null "packs"', { packs: null }, true],
    ['with a text for "packs"', { packs: 'none' }, false],
    ['with a non-object pack', { packs: [1] }, false],
    ['with a pack without id', { packs: [{ title: 'x' }] }, false],
  ])('reads a catalogue %s', async (_, body, ok) => {
    const api = serve(() => ({ body }));
    if (ok) expect(await api.packs()).toEqual([]);
    else await expect(api.packs()).rejects.toThrow();
  });

  it('uploads an artwork with header-safe metadata and downloads it back', async () => {
    const id = '0b7e6a52-3c1f-4d2e-9a8b-112233445566';
    const api = serve((r) =>
      r.method === 'PUT'
        ? { status: 204 }
        : {
            body: new Uint8Array([1, 2, 3]),
            headers: { 'x-pack-id': 'birds', 'X-Updated-At': '2024-05-01T12:30:05.250+02:00' },
          },
    );
    // `Date.UTC` counts months from 0, so 4 is May.
    const at = new Date(Date.UTC(2024, 4, 1, 12, 30, 5, 250));
    // The title holds characters a header cannot carry as they are: the owl is sent as its
    // percent-encoded UTF-8 bytes, and the line break becomes "?".
    await api.putArtwork(id, 'birds', 'owl', new Uint8Array([9]), 'Owl 🦉\nnight', at);
    await api.putThumb(id, new Uint8Array([0x89]));
    const base = new Date(Date.UTC(2024, 4, 1, 9));
    await api.putArtwork(id, 'birds', 'owl', new Uint8Array([9]), 'Owl', at, { base, finished: true });
    // A null base sends no base header, just like leaving it out, while `finished: false` is sent
    // as "0". Only an omitted `finished` leaves its header out.
    await api.putArtwork(id, 'birds', 'owl', new Uint8Array([9]), 'Owl', at, { base: null, finished: false });
    const [put, thumb, painted, unsynced] = server.requests;
    expect(put!.path).toBe(`/v1/artworks/${id}`);
    expect(put!.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'x-pack-id': 'birds',
      'x-picture-id': 'owl',
      'x-title': 'Owl %F0%9F%A6%89?night',
      'x-updated-at': '2024-05-01T12:30:05.250Z',
    });
    expect([...put!.body]).toEqual([9]);
    expect(put!.headers['x-base-updated-at']).toBeUndefined();
    expect(put!.headers['x-finished']).toBeUndefined();
    expect(thumb!.path).toBe(`/v1/artworks/${id}/thumb`);
    expect(thumb!.headers['content-type']).toBe('image/png');
    expect(painted!.headers).toMatchObject({ 'x-base-updated-at': '2024-05-01T09:00:00.000Z', 'x-finished': '1' });
    expect(unsynced!.headers['x-base-updated-at']).toBeUndefined();
    expect(unsynced!.headers['x-finished']).toBe('0');

    // The server's time has a +02:00 offset, so 12:30:05.250 becomes 10:30:05.250 UTC. Absent
    // headers give empty texts, and an absent finished mark gives null, which keeps "not stated"
    // apart from false.
    expect(await api.getArtwork(id)).toEqual({
      bytes: new Uint8Array([1, 2, 3]),
      packId: 'birds',
      pictureId: '',
      title: '',
      updatedAt: new Date(Date.UTC(2024, 4, 1, 10, 30, 5, 250)),
      finished: null,
    });
    // Anything but "1" and "0" reads as not stated. The second argument of `expect` names the
    // failing header value.
    for (const [header, finished] of [['1', true], ['0', false], ['yes', null]] as const) {
      const marked = serve(() => ({
        body: new Uint8Array([1]),
        headers: { 'X-Updated-At': '2024-05-01T12:30:05Z', 'x-finished': header },
      }));
      expect((await marked.getArtwork(id)).finished, header).toBe(finished);
    }
  });

  it('refuses a downloaded artwork without a valid X-Updated-At', async () => {
    const id = '0b7e6a52-3c1f-4d2e-9a8b-112233445566';
    // One answer lacks the header and one has a text that is no date; both must reject instead of
    // returning an artwork with an invalid time.
    for (const headers of [{}, { 'x-updated-at': 'yesterday' }] as Record<string, string>[]) {
      const api = serve(() => ({ body: new Uint8Array([1]), headers }));
      await expect(api.getArtwork(id)).rejects.toThrow(/X-Updated-At/);
    }
  });

  it('lists artworks and treats deleting an unknown one as done', async () => {
    const api = serve((r) => {
      if (r.method === 'DELETE') return { status: 404, body: { error: { code: 'not_found' } } };
      return {
        body: {
          artworks: [
            { id: 'a', pack_id: 'p', picture_id: 'q', updated_at: '2024-01-01T00:00:00Z' },
            {
              id: 'b',
              pack_id: 'p',
              picture_id: 'q',
              title: 'T',
              updated_at: '2024-01-01T00:00:00.123456Z',
              has_thumb: true,
              finished: true,
            },
          ],
        },
      };
    });
    // Entry `a` shows the list's defaults: in contrast to a downloaded artwork, an absent
    // `finished` is false here. Entry `b` shows microseconds cut to milliseconds, .123456 to .123.
    expect(await api.listArtworks()).toEqual([
      {
        id: 'a',
        packId: 'p',
        pictureId: 'q',
        title: '',
        hasThumb: false,
        updatedAt: new Date('2024-01-01T00:00:00Z'),
        finished: false,
      },
      {
        id: 'b',
        packId: 'p',
        pictureId: 'q',
        title: 'T',
        hasThumb: true,
        updatedAt: new Date('2024-01-01T00:00:00.123Z'),
        finished: true,
      },
    ]);
    await expect(api.deleteArtwork('0b7e6a52-3c1f-4d2e-9a8b-112233445566')).resolves.toBeUndefined();
  });

  it('refuses ids that would change the request path, before sending anything', async () => {
    const api = serve(() => ({ body: {} }));
    await expect(api.getArtwork('../me')).rejects.toThrow('invalid artwork id "../me"');
    // A well-formed UUID in capitals is refused too; the path check takes the lowercase form only.
    await expect(api.deleteArtwork('0B7E6A52-3C1F-4D2E-9A8B-112233445566')).rejects.toThrow(RangeError);
    await expect(api.downloadInfo('../artworks')).rejects.toThrow('invalid pack id "../artworks"');
    // The path is built before `authed` is entered, so the error comes ahead of any session work
    // or request.
    expect(server.requests).toEqual([]);
  });
});

describe('downloads', () => {
  // Small, so that bodies just at and above the limit are cheap to send.
  const limit = 1000;

  it('fetches a path from the API host and an absolute URL from its own host, without the token', async () => {
    // A second server on its own port stands for the other host. The hook closes only `server`, so
    // this one is closed in the `finally` below, even when an assertion fails.
    const files = await ScriptedServer.start(() => ({ body: 'elsewhere' }));
    try {
      server.handler = () => ({ body: 'here' });
      const api = client({ baseUrl: server.url + '/', downloadLimitBytes: limit });
      const text = async (url: string) => new TextDecoder().decode(await api.downloadBytes(url));
      expect(await text('/files/a.zip')).toBe('here');
      expect(await text(`${files.url}/b.zip`)).toBe('elsewhere');
      // Storage is empty, yet no login appears: downloads bypass the session altogether.
      expect(server.calls()).toEqual(['GET /files/a.zip']);
      expect(files.calls()).toEqual(['GET /b.zip']);
      for (const r of [...server.requests, ...files.requests]) {
        expect(r.headers['authorization']).toBeUndefined();
        expect(r.headers['accept']).not.toBe('application/json, */*');
      }
    } finally {
      await files.close();
    }
  });

  // Only status 200 counts as success, so even a 206 is refused. The first row is turned down by
  // its declared 1,001 bytes without waiting for the body; the second declares nothing and is
  // stopped once the bytes received exceed 1,000.
  it.each<[string, Reply, { status: number; code: string }]>([
    [
      'a declared length above the limit, before reading the body',
      { contentLength: limit + 1, bodyDelayMs: 5000 },
      { status: 413, code: 'too_large' },
    ],
    [
      'an undeclared body that outgrows the limit',
      { stream: { totalBytes: 10 * limit, chunkBytes: 100 } },
      { status: 413, code: 'too_large' },
    ],
    ['a status other than 200', { status: 206, body: 'part' }, { status: 206, code: 'http_206' }],
    [
      'an error answer',
      { status: 404, body: { error: { code: 'no_pack', message: 'gone' } } },
      { status: 404, code: 'no_pack' },
    ],
    ['a stalled body', { bodyDelayMs: 2000, body: 'late' }, { status: 0, code: 'offline' }],
  ])('refuses %s', async (_, reply, expected) => {
    server.handler = () => reply;
    // Short only where the stall is the point: a loaded machine may take longer to answer.
    const timeoutMs = expected.code === 'offline' ? 300 : 30_000;
    const api = client({ downloadLimitBytes: limit, downloadTimeoutMs: timeoutMs });
    const e = await failure(api.downloadBytes('/files/x.zip'));
    expect({ status: e.status, code: e.code }).toEqual(expected);
  });

  // The limit is inclusive on both paths: the declared length and the running total must each
  // exceed 1,000 to be refused. In the streamed case 1,000 is no multiple of 64, so the exact
  // total is reached with a remainder of 40 bytes.
  it.each<[string, Reply]>([
    ['streamed without a length', { stream: { totalBytes: limit, chunkBytes: 64 } }],
    ['with its length declared', { body: 'x'.repeat(limit) }],
  ])('accepts a body of exactly the limit, %s', async (_, reply) => {
    server.handler = () => reply;
    const bytes = await client({ downloadLimitBytes: limit }).downloadBytes('/x');
    expect(bytes.byteLength).toBe(limit);
  });
});
