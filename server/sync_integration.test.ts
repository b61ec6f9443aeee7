import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/data/api_client';
import { ArtworkStore, hasChangesToUpload } from '../src/data/artwork_store';
import { SecureSecretStore, SessionStore } from '../src/data/session_store';
import { SyncService } from '../src/data/sync_service';
import { MemorySecureStorage } from '../src/platform/node/memory_secure_storage';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { nodeHttp } from '../src/platform/node/node_http';
import { startGoogleTestIssuer, type GoogleTestIssuer } from './testing/google_test_issuer';
import { startTestServer, type TestServer } from './testing/test_server';

/** One phone: its own files, secure storage, clock, client and sync service. */
class Device {
  readonly dir = mkdtempSync(join(tmpdir(), 'pentimo-device-'));
  readonly secure = new MemorySecureStorage();
  clock = new Date('2025-05-01T10:00:00.000Z');
  readonly store = new ArtworkStore(new NodeFileSystem(this.dir), 'artworks', () => this.clock);
  readonly api: ApiClient;
  readonly sync: SyncService;

  constructor(baseUrl: string) {
    this.api = new ApiClient({
      baseUrl: `${baseUrl}/`,
      sessions: new SessionStore(new SecureSecretStore(this.secure)),
      http: nodeHttp,
    });
    this.sync = new SyncService(this.api, this.store);
  }

  at(iso: string): this {
    this.clock = new Date(iso);
    return this;
  }

  paint(id: string, n: number, title = 'Sunflower') {
    return this.store.save(
      id,
      { packId: 'garden', pictureId: 'sunflower' },
      state(n),
      png(n),
      title,
      false,
    );
  }

  async stateOf(id: string): Promise<number | undefined> {
    return (await this.store.readState(id))?.[0];
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const state = (n: number) => new Uint8Array(1000).fill(n);
const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, n]);

let serverNow = new Date();
let server: TestServer;
let google: GoogleTestIssuer;
const devices: Device[] = [];

function device(): Device {
  const d = new Device(server.baseUrl);
  devices.push(d);
  return d;
}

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

  it('uploads, downloads, resolves a stale upload, propagates a deletion and refreshes tokens', async () => {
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

    // Both paint offline; the tablet's later version reaches the server first and wins.
    await phone.at('2025-05-01T11:00:00.000Z').paint(id, 2, 'Phone edit');
    await tablet.at('2025-05-01T12:00:00.000Z').paint(id, 3, 'Tablet edit');
    expect(await tablet.sync.sync()).toEqual({ ok: true });
    expect(await phone.sync.sync()).toEqual({ ok: true });
    expect(await phone.stateOf(id)).toBe(3);
    const onPhone = (await phone.store.get(id))!;
    expect(onPhone.title).toBe('Tablet edit');
    expect(onPhone.updatedAt.toISOString()).toBe('2025-05-01T12:00:00.000Z');
    expect(hasChangesToUpload(onPhone)).toBe(false);

    // Access tokens expire on the server; the clients refresh and carry on.
    serverNow = new Date(serverNow.getTime() + 3_600_000);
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
    expect(storedRefresh()).not.toBe(refreshBefore);

    // Deleted on the phone; the tablet's clean copy is refused and removed on its next run.
    await phone.store.delete(id);
    expect(await phone.sync.sync()).toEqual({ ok: true });
    expect(await phone.store.pendingDeletes()).toEqual([]);
    expect(await tablet.sync.sync()).toEqual({ ok: true });
    expect(await tablet.store.get(id)).toBeNull();
    expect((await tablet.store.list()).map((a) => a.id)).toEqual([second]);
  });

  it('restores a deleted artwork that another device painted on after the deletion', async () => {
    const phone = device();
    const tablet = device();
    await phone.api.linkGoogle(await google.signIdToken({ sub: 'g-restore' }));
    await tablet.api.linkGoogle(await google.signIdToken({ sub: 'g-restore' }));
    const art = '7a1c2d3e-4b5a-4978-8a6b-5c4d3e2f1a02';
    await phone.at(new Date(serverNow.getTime() - 60_000).toISOString()).paint(art, 5);
    await phone.sync.sync();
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
    expect(await second.sync.sync()).toEqual({ ok: true });
    expect(hasChangesToUpload((await second.store.list())[0]!)).toBe(false);
    await second.api.linkGoogle(await google.signIdToken({ sub: 'g-switch' }));
    expect(await second.sync.sync()).toEqual({ ok: true });
    expect(await second.stateOf(mine)).toBe(4);
    expect(await second.stateOf(theirs)).toBe(3);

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

    const offline = new Device('http://127.0.0.1:9');
    devices.push(offline);
    await offline.paint('8a1c2d3e-4b5a-4978-8a6b-5c4d3e2f1a04', 8);
    expect(await offline.sync.sync()).toEqual({ ok: false });
    expect(hasChangesToUpload((await offline.store.list())[0]!)).toBe(true);
  });
});
