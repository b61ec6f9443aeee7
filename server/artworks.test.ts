/*
 * Drives the artwork API over HTTP against one server shared by most of the tests, with two
 * logged-in accounts. A test makes its own random artwork id, uploads a state, then reads it back
 * through the item, thumbnail and list routes, so tests can share an account without touching each
 * other's artworks. Refusals go through one helper that checks the status and the JSON error
 * shape. Bob's list is expected to be empty in the ownership test, so no earlier test may upload
 * as Bob. The last group starts its own server with a clock it can move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TestAccount, type TestServer } from './testing/test_server';

/**
 * The first eight bytes are the PNG signature and the last four are filler, not a valid chunk. The
 * server takes this as a thumbnail, so its check does not decode the picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
/**
 * Filling all 64 bytes with one number makes each version recognisable: reading back state(4)
 * tells which upload won. The length is also the size_bytes expected in the list.
 */
const state = (n: number): Uint8Array<ArrayBuffer> => new Uint8Array(64).fill(n);
const id = (): string => crypto.randomUUID();

/**
 * Consumes the response body, so a caller can't read it again afterwards. Without a code only the
 * status, the JSON content type and the body's shape are checked.
 */
async function expectError(res: Response, status: number, code?: string): Promise<void> {
  expect(res.status).toBe(status);
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  const body = (await res.json()) as { error: { code: string; message: string } };
  expect(typeof body.error.message).toBe('string');
  // A stack frame such as "at x.ts:12" in the body fails the test: source positions must not reach
  // the client.
  expect(JSON.stringify(body)).not.toMatch(/at .*\.ts:\d+/);
  if (code) expect(body.error.code).toBe(code);
}

let server: TestServer;
let alice: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  // The limits are small so that the size tests need only a few kilobytes: 4096 bytes is the
  // largest state accepted, and a thumbnail may have at most half of that.
  server = await startTestServer({ STATE_BODY_LIMIT: '4096', THUMB_BODY_LIMIT: '2048' });
  alice = await new TestAccount(server.baseUrl).login();
  bob = await new TestAccount(server.baseUrl).login();
});
afterAll(() => server.close());

describe('artwork upload and download', () => {
  it('stores the state with its headers, lists it and serves the thumbnail', async () => {
    const a = id();
    // The milliseconds matter: .123 must come back unchanged in the reply, in the X-Updated-At
    // header and in the list.
    const put = await alice.putArtwork(a, state(7), '2025-03-07T10:00:00.123Z', {
      packId: 'mandalas',
      pictureId: 'rose_1',
      title: 'My rose ?',
    });
    expect(put.status).toBe(200);
    expect(await put.json()).toEqual({ id: a, updated_at: '2025-03-07T10:00:00.123Z' });
    // The thumbnail has to follow the artwork, because a thumbnail for an id without an artwork is
    // answered with 404.
    expect(
      (
        await alice.request('PUT', `/v1/artworks/${a}/thumb`, {
          body: PNG,
          headers: { 'Content-Type': 'image/png' },
        })
      ).status,
    ).toBe(204);

    const got = await alice.request('GET', `/v1/artworks/${a}`);
    expect(got.status).toBe(200);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(state(7));
    expect(got.headers.get('x-pack-id')).toBe('mandalas');
    expect(got.headers.get('x-picture-id')).toBe('rose_1');
    expect(got.headers.get('x-title')).toBe('My rose ?');
    expect(got.headers.get('x-updated-at')).toBe('2025-03-07T10:00:00.123Z');

    const thumb = await alice.request('GET', `/v1/artworks/${a}/thumb`);
    expect(thumb.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await thumb.arrayBuffer())).toEqual(PNG);

    const list = (await (await alice.request('GET', '/v1/artworks')).json()) as {
      artworks: unknown[];
    };
    // Alice's list also holds artworks of other tests, so this looks for one equal entry rather
    // than comparing the whole list. No finished mark was sent, hence false.
    expect(list.artworks).toContainEqual({
      id: a,
      pack_id: 'mandalas',
      picture_id: 'rose_1',
      title: 'My rose ?',
      updated_at: '2025-03-07T10:00:00.123Z',
      size_bytes: 64,
      has_thumb: true,
      finished: false,
    });
  });

  it('refuses an older version as stale and accepts an equal or newer one', async () => {
    const a = id();
    expect((await alice.putArtwork(a, state(1), '2025-03-07T10:00:00.000Z')).status).toBe(200);
    // One millisecond older than the stored version is enough to be refused.
    await expectError(
      await alice.putArtwork(a, state(2), '2025-03-07T09:59:59.999Z'),
      409,
      'stale',
    );
    // The same instant in another offset is not older.
    expect((await alice.putArtwork(a, state(3), '2025-03-07T11:00:00+01:00')).status).toBe(200);
    // As text, "10:00:00.001Z" sorts before the "11:00:00+01:00" just uploaded, yet it is one
    // millisecond later. Versions have to be compared as instants, not as strings.
    expect((await alice.putArtwork(a, state(4), '2025-03-07T10:00:00.001Z')).status).toBe(200);
    const got = await alice.request('GET', `/v1/artworks/${a}`);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(state(4));
  });

  it('leaves a tombstone: an upload not newer than the deletion is refused, a newer one restores', async () => {
    const a = id();
    // Dated a minute back so that the next upload, dated 30 seconds back, is newer than this
    // version but still older than the deletion. That one then meets the tombstone (410) and not
    // the stale check (409).
    await alice.putArtwork(a, state(1), new Date(Date.now() - 60_000).toISOString());
    await alice.request('PUT', `/v1/artworks/${a}/thumb`, {
      body: PNG,
      headers: { 'Content-Type': 'image/png' },
    });
    expect((await alice.request('DELETE', `/v1/artworks/${a}`)).status).toBe(204);
    await expectError(await alice.request('GET', `/v1/artworks/${a}`), 404, 'not_found');
    // Deleting twice is not silently accepted: the tombstone counts as no artwork.
    await expectError(await alice.request('DELETE', `/v1/artworks/${a}`), 404);

    await expectError(
      await alice.putArtwork(a, state(1), new Date(Date.now() - 30_000).toISOString()),
      410,
      'deleted',
    );
    const list1 = (await (await alice.request('GET', '/v1/artworks')).json()) as {
      artworks: { id: string }[];
    };
    expect(list1.artworks.map((x) => x.id)).not.toContain(a);

    // A minute ahead of now is later than the deletion and still within the clock tolerance; the
    // upload table below accepts three minutes ahead and refuses ten.
    expect(
      (await alice.putArtwork(a, state(9), new Date(Date.now() + 60_000).toISOString())).status,
    ).toBe(200);
    const got = await alice.request('GET', `/v1/artworks/${a}`);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(state(9));
    // The old thumbnail went with the deletion.
    await expectError(await alice.request('GET', `/v1/artworks/${a}/thumb`), 404);
  });

  it('answers 409 conflict to an upload painted on a version older than the stored one', async () => {
    const a = id();
    // Months count from 0 in Date.UTC, so 5 is June: t(10) is 2025-06-01T08:00:10.000Z.
    const t = (s: number) => new Date(Date.UTC(2025, 5, 1, 8, 0, s)).toISOString();
    expect((await alice.putArtwork(a, state(1), t(10))).status).toBe(200);
    // Another device painted on t(10) and uploaded t(20).
    expect((await alice.putArtwork(a, state(2), t(20), { base: t(10) })).status).toBe(200);
    // This device painted on t(10) too, later by its clock: newer, yet a conflict.
    await expectError(await alice.putArtwork(a, state(3), t(30), { base: t(10) }), 409, 'conflict');
    // The base in another offset is the same instant.
    const ok = await alice.putArtwork(a, state(4), t(40), { base: '2025-06-01T10:00:20+02:00' });
    // 10:00:20+02:00 is 08:00:20Z, which is t(20), the stored version. This also shows that the
    // refused t(30) was not kept: otherwise the base t(20) would be older than the stored version
    // and conflict as well.
    expect(ok.status).toBe(200);
    const got = await alice.request('GET', `/v1/artworks/${a}`);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(state(4));
    expect(got.headers.get('x-updated-at')).toBe(t(40));
    // Without a base, older clients still meet "stale".
    await expectError(await alice.putArtwork(a, state(5), t(35)), 409, 'stale');
  });

  it('keeps the finished mark, lists it, serves it and leaves it when an upload does not say', async () => {
    const a = id();
    // Reads the mark from both places that report it, since they differ in form: the header says
    // "0" or "1", the list says false or true.
    const mark = async () => {
      const got = await alice.request('GET', `/v1/artworks/${a}`);
      const list = (await (await alice.request('GET', '/v1/artworks')).json()) as {
        artworks: { id: string; finished: boolean }[];
      };
      return [got.headers.get('x-finished'), list.artworks.find((x) => x.id === a)?.finished];
    };
    // Each upload here is a second newer than the one before, so none is refused as stale. Their
    // statuses are not checked; a refused upload would show up as a wrong mark.
    await alice.putArtwork(a, state(1), '2025-06-01T08:00:00Z');
    expect(await mark()).toEqual(['0', false]);
    await alice.putArtwork(a, state(1), '2025-06-01T08:00:01Z', { finished: true });
    expect(await mark()).toEqual(['1', true]);
    // No finished option, so the mark set by the previous upload must survive. Absent and false
    // differ: the explicit false below clears it.
    await alice.putArtwork(a, state(1), '2025-06-01T08:00:02Z');
    expect(await mark()).toEqual(['1', true]);
    await alice.putArtwork(a, state(1), '2025-06-01T08:00:03Z', { finished: false });
    expect(await mark()).toEqual(['0', false]);
  });

  it('refuses a thumbnail for an artwork that does not exist, and one that is not a PNG', async () => {
    // The fresh id was never uploaded, so there is no artwork to attach the thumbnail to.
    await expectError(
      await alice.request('PUT', `/v1/artworks/${id()}/thumb`, {
        body: PNG,
        headers: { 'Content-Type': 'image/png' },
      }),
      404,
    );
    const a = id();
    await alice.putArtwork(a, state(1), '2025-01-01T00:00:00Z');
    // The header claims image/png but the body is 64 bytes of 1, without the signature. The
    // refusal shows that the content is checked and not just the declared type.
    await expectError(
      await alice.request('PUT', `/v1/artworks/${a}/thumb`, {
        body: state(1),
        headers: { 'Content-Type': 'image/png' },
      }),
      400,
      'invalid_image',
    );
  });
});

describe('ownership', () => {
  it('answers 404 to another account on every route that takes an id, and changes nothing', async () => {
    const a = id();
    await alice.putArtwork(a, state(5), '2025-05-05T00:00:00Z', { title: 'Secret' });
    await alice.request('PUT', `/v1/artworks/${a}/thumb`, {
      body: PNG,
      headers: { 'Content-Type': 'image/png' },
    });

    // The answer is 404 and not 403, the same status as for an id nobody uses, so the status does
    // not tell Bob that the artwork exists.
    await expectError(await bob.request('GET', `/v1/artworks/${a}`), 404);
    await expectError(await bob.request('GET', `/v1/artworks/${a}/thumb`), 404);
    await expectError(await bob.request('DELETE', `/v1/artworks/${a}`), 404);
    await expectError(
      await bob.request('PUT', `/v1/artworks/${a}/thumb`, {
        body: PNG,
        headers: { 'Content-Type': 'image/png' },
      }),
      404,
    );
    const bobList = (await (await bob.request('GET', '/v1/artworks')).json()) as {
      artworks: unknown[];
    };
    // Holds because Bob has uploaded nothing so far in this run.
    expect(bobList.artworks).toEqual([]);

    // Bob's upload under the same id makes his own artwork; Alice's stays as it was.
    expect(
      (await bob.putArtwork(a, state(6), '2026-01-01T00:00:00Z', { title: 'Mine' })).status,
    ).toBe(200);
    const bobListed = (await (await bob.request('GET', '/v1/artworks')).json()) as {
      artworks: { id: string; has_thumb: boolean }[];
    };
    // Alice's thumbnail under the same id is not Bob's.
    expect(bobListed.artworks.find((x) => x.id === a)?.has_thumb).toBe(false);
    // Bob's upload is dated 2026 and Alice's 2025. If artworks were keyed by id alone, his newer
    // version would have replaced hers; the key has to include the account.
    const got = await alice.request('GET', `/v1/artworks/${a}`);
    expect(got.headers.get('x-title')).toBe('Secret');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(state(5));
    expect((await alice.request('GET', `/v1/artworks/${a}/thumb`)).status).toBe(200);
  });

  it('refuses calls without a valid token', async () => {
    // Four ways to fail: no header, a bearer value that is no JWT, a real token whose signature is
    // spoilt by one more character, and a good token without the "Bearer " prefix. Plain fetch
    // sends the header exactly as given here.
    for (const auth of [
      undefined,
      'Bearer nonsense',
      `Bearer ${alice.accessToken}x`,
      alice.accessToken,
    ]) {
      const res = await fetch(`${server.baseUrl}/v1/artworks`, {
        headers: auth === undefined ? {} : { Authorization: auth },
      });
      await expectError(res, 401, 'unauthorized');
    }
  });
});

describe('bad requests get a 4xx error body', () => {
  // Alice is logged in, so the 400 comes from the id check and not from authentication. The
  // slashes and braces are percent-encoded to keep them inside one path segment; a plain slash
  // would lead to another route.
  it.each([
    ['upper-case id', 'GET', '/v1/artworks/0F8FAD5B-D9CB-469F-A165-70867728950E'],
    ['not a uuid', 'GET', '/v1/artworks/..%2F..%2Fetc'],
    ['braced id', 'DELETE', '/v1/artworks/%7B0f8fad5b-d9cb-469f-a165-70867728950e%7D'],
    ['thumb of bad id', 'GET', '/v1/artworks/abc/thumb'],
  ])('%s', async (_name, method, path) => {
    await expectError(await alice.request(method, path), 400, 'invalid_request');
  });

  // Each row changes one header of an otherwise valid upload; an empty string removes the header.
  // The accepted rows mark the borders: 2000-01-01T00:00:00Z passes and one second earlier does
  // not. 9999-12-31T23:59:59-00:01 is already 10000-01-01T00:00:59Z, a five-digit year. The rows
  // relative to now are computed when the table is built, so they need minutes of distance from
  // the limit to stay valid until their test runs.
  it.each([
    ['missing X-Updated-At', { 'X-Updated-At': '' }, 400],
    ['bad X-Updated-At', { 'X-Updated-At': 'yesterday' }, 400],
    ['impossible hour', { 'X-Updated-At': '2025-02-28T25:00:00Z' }, 400],
    ['impossible day', { 'X-Updated-At': '2024-02-30T10:00:00Z' }, 400],
    ['a leap second', { 'X-Updated-At': '2016-12-31T23:59:60Z' }, 400],
    ['an offset of 24 hours', { 'X-Updated-At': '2025-01-01T00:00:00+24:00' }, 400],
    ['a time without offset', { 'X-Updated-At': '2025-01-01T00:00:00' }, 400],
    ['a date alone', { 'X-Updated-At': '2025-01-01' }, 400],
    ['an HTTP date', { 'X-Updated-At': 'Wed, 01 Jan 2025 00:00:00 GMT' }, 400],
    ['a five-digit year', { 'X-Updated-At': '+010000-01-01T00:00:00Z' }, 400],
    ['the last second of 9999 west of UTC', { 'X-Updated-At': '9999-12-31T23:59:59-00:01' }, 400],
    ['a time before 2000', { 'X-Updated-At': '1999-12-31T23:59:59Z' }, 400],
    ['a time in 2099', { 'X-Updated-At': '2099-01-01T00:00:00Z' }, 400],
    ['ten minutes ahead', { 'X-Updated-At': new Date(Date.now() + 600_000).toISOString() }, 400],
    ['three minutes ahead', { 'X-Updated-At': new Date(Date.now() + 180_000).toISOString() }, 200],
    ['the first instant of 2000', { 'X-Updated-At': '2000-01-01T00:00:00Z' }, 200],
    ['an offset east of UTC', { 'X-Updated-At': '2025-01-01T09:00:00+09:00' }, 200],
    ['a base that is no time', { 'X-Base-Updated-At': 'now' }, 400],
    ['a base before 2000', { 'X-Base-Updated-At': '1999-01-01T00:00:00Z' }, 400],
    ['a base ahead of the clock', { 'X-Base-Updated-At': '2099-01-01T00:00:00Z' }, 400],
    ['a base on an artwork the server lacks', { 'X-Base-Updated-At': '2024-01-01T00:00:00Z' }, 200],
    ['a finished mark other than 0 or 1', { 'X-Finished': 'yes' }, 400],
    ['a finished mark', { 'X-Finished': '1' }, 200],
    ['unsafe pack id', { 'X-Pack-Id': '../x' }, 400],
    ['title too long', { 'X-Title': 'x'.repeat(201) }, 400],
    ['no content type', { 'Content-Type': '' }, 415],
    ['a text body', { 'Content-Type': 'text/plain' }, 415],
    ['a JSON body', { 'Content-Type': 'application/json' }, 415],
    ['a PNG body', { 'Content-Type': 'image/png' }, 415],
  ])('upload with %s', async (_name, override, status) => {
    const headers: Record<string, string> = {
      'Content-Type': 'application/octet-stream',
      'X-Pack-Id': 'p',
      'X-Picture-Id': 'q',
      'X-Title': 't',
      'X-Updated-At': '2025-01-01T00:00:00Z',
    };
    for (const [k, v] of Object.entries(override)) {
      // The header must be deleted, not sent empty, for the "missing" rows to test its absence.
      if (v === '') delete headers[k];
      else headers[k] = v;
    }
    // A fresh id for each row, so no stored version can cause a stale or conflict answer.
    const res = await alice.request('PUT', `/v1/artworks/${id()}`, { body: state(1), headers });
    if (status === 200) expect(res.status).toBe(200);
    else await expectError(res, status);
  });

  it('refuses bodies over their limits and empty bodies', async () => {
    // The limit is inclusive: 4096 bytes pass and 4097 do not.
    expect(
      (await alice.putArtwork(id(), new Uint8Array(4096), '2025-01-01T00:00:00Z')).status,
    ).toBe(200);
    await expectError(
      await alice.putArtwork(id(), new Uint8Array(4097), '2025-01-01T00:00:00Z'),
      413,
      'too_large',
    );
    await expectError(await alice.putArtwork(id(), new Uint8Array(0), '2025-01-01T00:00:00Z'), 400);
    const a = id();
    await alice.putArtwork(a, state(1), '2025-01-01T00:00:00Z');
    // Starts with the PNG signature and belongs to an existing artwork, so its size is the one
    // reason left to refuse it: 4096 bytes against a thumbnail limit of 2048.
    const big = new Uint8Array(4096);
    big.set(PNG);
    await expectError(
      await alice.request('PUT', `/v1/artworks/${a}/thumb`, {
        body: big,
        headers: { 'Content-Type': 'image/png' },
      }),
      413,
    );
  });

  it('answers unknown routes with the JSON 404', async () => {
    await expectError(await alice.request('GET', '/v1/nothing/here'), 404, 'not_found');
    // The path exists for other methods, but a method without a route gets 404 too, not 405.
    await expectError(await alice.request('POST', '/v1/artworks'), 404, 'not_found');
  });
});

describe('deletion against the server clock', () => {
  it('refuses an upload dated exactly at the deletion and restores one a millisecond later', async () => {
    const deletedAt = Date.parse('2026-02-01T12:00:00Z');
    // The server's now function reads this variable on each call, so assigning it moves the
    // server's time without a restart.
    let clock = deletedAt - 60_000;
    const timed = await startTestServer({}, { now: () => new Date(clock) });
    try {
      const owner = await new TestAccount(timed.baseUrl).login();
      const a = id();
      expect((await owner.putArtwork(a, state(1), new Date(clock).toISOString())).status).toBe(200);
      clock = deletedAt;
      expect((await owner.request('DELETE', `/v1/artworks/${a}`)).status).toBe(204);
      // The upload carries the very instant of the deletion, 12:00:00.000Z. Equal is not newer, so
      // the tombstone wins; against a stored version, an equal time is accepted.
      await expectError(
        await owner.putArtwork(a, state(2), new Date(deletedAt).toISOString()),
        410,
        'deleted',
      );
      // 12:00:00.001Z is the first instant that restores. The server clock still stands at
      // 12:00:00.000Z, so this upload is also slightly in its future.
      expect(
        (await owner.putArtwork(a, state(3), new Date(deletedAt + 1).toISOString())).status,
      ).toBe(200);
    } finally {
      // In finally, so that a failed expectation does not leave the server running.
      await timed.close();
    }
  });
});
