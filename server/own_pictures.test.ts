/*
 * Exercises the picture endpoints over HTTP against a running test server, from upload through
 * listing, download and export to deletion. One server, two logged-in accounts and one packed
 * picture are set up before the tests and shared by them. The first test deletes what it uploaded,
 * and the account-removal test logs in an account of its own, so deleting it leaves the shared
 * ones usable. The refusal table then sends one bad request per row and checks the status and the
 * error body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packOwnPicture } from '../src/data/own_pictures';
import { ownPictureFixture } from '../src/data/testing/own_picture_fixture';
import { startTestServer, TestAccount, type TestServer } from './testing/test_server';

let server: TestServer;
let alice: TestAccount;
let bob: TestAccount;
let picture: { id: string; zip: Uint8Array<ArrayBuffer> };

const zipOf = async (files: ReadonlyMap<string, Uint8Array>) =>
  new Uint8Array(await packOwnPicture(files));
/**
 * The type can be overridden so that the 415 row sends the same valid ZIP with only its header
 * changed.
 */
const put = (who: TestAccount, id: string, body: BodyInit, type = 'application/zip') =>
  who.request('PUT', `/v1/pictures/${id}`, { body, headers: { 'Content-Type': type } });

beforeAll(async () => {
  server = await startTestServer();
  alice = await new TestAccount(server.baseUrl).login();
  bob = await new TestAccount(server.baseUrl).login();
  const { id, files } = await ownPictureFixture('Boxes');
  picture = { id, zip: await zipOf(files) };
});
afterAll(() => server.close());

describe('own pictures on the server', () => {
  it('keeps a picture for its owner only, lists it, exports it and forgets it', async () => {
    expect((await put(alice, picture.id, picture.zip)).status).toBe(200);
    const list = (await (await alice.request('GET', '/v1/pictures')).json()) as {
      pictures: { id: string; title: string; size_bytes: number }[];
    };
    // Comparing the whole list also proves that the upload made exactly one entry, whose size is
    // that of the ZIP as sent.
    expect(list.pictures.map((p) => [p.id, p.title, p.size_bytes])).toEqual([
      [picture.id, 'Boxes', picture.zip.byteLength],
    ]);
    const got = await alice.request('GET', `/v1/pictures/${picture.id}`);
    expect(got.headers.get('content-type')).toBe('application/zip');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(picture.zip);

    // Someone else's picture is not there for anyone else.
    expect((await bob.request('GET', `/v1/pictures/${picture.id}`)).status).toBe(404);
    // The export further down still finds the picture, which shows that this refused delete
    // removed nothing of alice's.
    expect((await bob.request('DELETE', `/v1/pictures/${picture.id}`)).status).toBe(404);
    expect(await (await bob.request('GET', '/v1/pictures')).json()).toEqual({ pictures: [] });

    const exported = (await (await alice.request('GET', '/v1/me/export')).json()) as {
      own_pictures: { id: string; zip_base64: string }[];
    };
    expect(exported.own_pictures.map((p) => p.id)).toEqual([picture.id]);
    expect(
      Buffer.from(exported.own_pictures[0]!.zip_base64, 'base64').equals(Buffer.from(picture.zip)),
    ).toBe(true);

    expect((await alice.request('DELETE', `/v1/pictures/${picture.id}`)).status).toBe(204);
    expect((await alice.request('GET', `/v1/pictures/${picture.id}`)).status).toBe(404);
  });

  it('removes the pictures with the account', async () => {
    const carol = await new TestAccount(server.baseUrl).login();
    expect((await put(carol, picture.id, picture.zip)).status).toBe(200);
    expect((await carol.request('DELETE', '/v1/me')).status).toBe(204);
    // Logs in with the same device id as before: a brand-new account would list nothing even if
    // the old pictures had been left behind.
    const again = await new TestAccount(server.baseUrl, carol.deviceId).login();
    expect(await (await again.request('GET', '/v1/pictures')).json()).toEqual({ pictures: [] });
  });

  // Each row holds a function because the table is built while tests are being collected, before
  // beforeAll has set alice and picture.
  it.each([
    ['an id that is not a picture id', () => put(alice, 'x..y', picture.zip), 400],
    ['a path in the id', () => put(alice, '..%2Fetc', picture.zip), 400],
    [
      'another type of body',
      () => put(alice, picture.id, picture.zip, 'application/octet-stream'),
      415,
    ],
    ['an empty body', () => put(alice, picture.id, new Uint8Array(0)), 400],
    ['a body that is not a ZIP', () => put(alice, picture.id, new Uint8Array([1, 2, 3])), 400],
    ['a picture filed under another id', () => put(alice, 'p' + '0'.repeat(24), picture.zip), 400],
    [
      'a picture whose image does not match its digest',
      async () => {
        // Takes a fixture of its own, since the swap below changes the map. The id stays that of
        // the unaltered picture, while thumb.png now carries the outline's bytes.
        const { id, files } = await ownPictureFixture();
        files.set('thumb.png', files.get('outline.png')!);
        return put(alice, id, await zipOf(files));
      },
      400,
    ],
    [
      'no session',
      () =>
        fetch(`${server.baseUrl}/v1/pictures/${picture.id}`, {
          method: 'PUT',
          body: picture.zip,
          headers: { 'Content-Type': 'application/zip' },
        }),
      401,
    ],
  ])('refuses %s', async (_name, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    // Only the type of the code is checked, so rows sharing status 400 may answer with different
    // codes.
    const body = (await res.json()) as { error: { code: string } };
    expect(typeof body.error.code).toBe('string');
  });
});
