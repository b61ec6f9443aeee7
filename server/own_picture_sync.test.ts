/*
 * Runs two devices of one account against a test server and checks that a picture and its artwork
 * reach the second device, then vanish from it once the first deletes them. Each device has its
 * own directory and both share one in-memory secure storage, so the files themselves can travel
 * only through the server. Syncs must alternate: the phone sends its changes before the tablet
 * asks for them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ApiClient } from '../src/data/api_client';
import { ArtworkStore } from '../src/data/artwork_store';
import { OWN_PACK_ID, OwnPictureStore } from '../src/data/own_pictures';
import { PackRepository } from '../src/data/pack_repository';
import { SecureSecretStore, SessionStore } from '../src/data/session_store';
import { SyncService } from '../src/data/sync_service';
import { ownPictureFixture } from '../src/data/testing/own_picture_fixture';
import { PictureRef } from '../src/model/pack_models';
import { MemorySecureStorage } from '../src/platform/node/memory_secure_storage';
import { NodeAssetBundle } from '../src/platform/node/node_asset_bundle';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { nodeHttp } from '../src/platform/node/node_http';
import { startTestServer, type TestServer } from './testing/test_server';

/** One phone of an account: its own files; the session is the account's. */
class Device {
  /**
   * Field initialisers run from top to bottom, so the directory must exist before the file system
   * and the stores built on it. The random suffix added by mkdtempSync keeps two devices apart.
   */
  readonly dir = mkdtempSync(join(tmpdir(), 'pentimo-device-'));
  readonly fs = new NodeFileSystem(this.dir);
  readonly artworks = new ArtworkStore(this.fs, 'artworks');
  readonly pictures = new OwnPictureStore(this.fs, 'own');
  readonly packs = new PackRepository(
    this.fs,
    'packs',
    new NodeAssetBundle(this.dir),
    'assets',
    this.pictures,
  );
  readonly sync: SyncService;

  constructor(baseUrl: string, secure: MemorySecureStorage) {
    const api = new ApiClient({
      baseUrl: `${baseUrl}/`,
      sessions: new SessionStore(new SecureSecretStore(secure)),
      http: nodeHttp,
    });
    // Sync works on the same store instances the test reads, so its results show up in them and in
    // the pack repository.
    this.sync = new SyncService(api, this.artworks, this.pictures);
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

let server: TestServer;
const devices: Device[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  for (const d of devices) d.dispose();
});

it('brings a picture made on one phone to the other with its artwork, and takes it away with it', async () => {
  const account = new MemorySecureStorage();
  const phone = new Device(server.baseUrl, account);
  const tablet = new Device(server.baseUrl, account);
  devices.push(phone, tablet);

  const { id, files } = await ownPictureFixture('Our boxes');
  await phone.pictures.add(id, files);
  const ref = new PictureRef(OWN_PACK_ID, id);
  const artworkId = crypto.randomUUID();
  // Three arbitrary bytes serve as the state, since the upload route asks only that the body is
  // not empty.
  await phone.artworks.save(
    artworkId,
    ref,
    new Uint8Array([1, 2, 3]),
    files.get('thumb.png')!,
    'Our boxes',
    false,
  );
  expect(await phone.sync.sync()).toEqual({ ok: true });

  expect(await tablet.sync.sync()).toEqual({ ok: true });
  expect((await tablet.pictures.list()).map((p) => [p.ref.pictureId, p.title])).toEqual([
    [id, 'Our boxes'],
  ]);
  // Opening through the pack repository tests more than the listing: the label map must arrive
  // byte for byte.
  const opened = await tablet.packs.loadPicture(ref);
  expect(opened.manifest.title).toBe('Our boxes');
  expect(opened.labelMap).toEqual(files.get('labelmap.png'));
  expect((await tablet.artworks.list()).map((a) => [a.id, a.packId, a.pictureId])).toEqual([
    [artworkId, OWN_PACK_ID, id],
  ]);

  // Deleted on the phone with its artwork: the tablet lets go of both at its next sync.
  await phone.artworks.delete(artworkId);
  await phone.pictures.delete(id);
  expect(await phone.sync.sync()).toEqual({ ok: true });
  expect(await tablet.sync.sync()).toEqual({ ok: true });
  expect(await tablet.pictures.list()).toEqual([]);
  expect(await tablet.artworks.list()).toEqual([]);
  // Nothing may be left waiting, or the phone would still owe the server this deletion after a
  // successful sync.
  expect(await phone.pictures.pendingDeletes()).toEqual([]);
});
