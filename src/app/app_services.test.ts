/*
 * Runs `AppServices` whole, over temporary asset and device folders and a scripted HTTP server,
 * and checks what a screen would read from it. `server` and `folders` are shared by the tests and
 * made anew before each one. Creating the services already sets a refresh going, so a test scripts
 * the server's answers and seeds the preferences before it calls `start`. It then awaits
 * `pendingRefresh` before judging the refreshed state. Tests that must look in the middle of a
 * request hold its answer back with a `gate` promise and release it later.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Artwork } from '../data/artwork_store';
import type { AppConfig } from '../data/config';
import { messagesPl } from '../l10n/messages_pl';
import { messagesRu } from '../l10n/messages_ru';
import { PictureRef } from '../model/pack_models';
import { MemoryPreferenceStore } from '../platform/node/memory_preference_store';
import { createNodePlatform } from '../platform/node/node_platform';
import { AppServices } from './app_services';
import {
  manifestJson,
  OFFLINE_URL,
  ScriptedServer,
  packArchive,
  tempFolder,
  writeAssets,
} from './testing/fixtures';

/**
 * One catalogue entry with the server's snake_case keys. The same form is stored under
 * `cache_catalog`, so the tests also use it to seed that cache.
 */
const catalogEntry = (id: string, pictureIds: string[], sha256 = '') => ({
  id,
  title: `Pack ${id}`,
  description: '',
  version: 2,
  picture_ids: pictureIds,
  sha256,
  size_bytes: 10,
});

let server: ScriptedServer;
/**
 * Each `start` adds its two folders here, which lets `afterEach` remove them even when the test
 * fails halfway.
 */
let folders: { remove(): void }[];

beforeEach(async () => {
  server = await ScriptedServer.start();
  folders = [];
});

afterEach(async () => {
  await server.close();
  for (const f of folders) f.remove();
});

interface StartOptions {
  /**
   * Pack id to the ids of its pictures, in the order the app is expected to list them.
   */
  packs?: Record<string, readonly string[]>;
  /**
   * Pictures that their pack still lists but whose files are not on the device.
   */
  missing?: readonly string[];
  prefs?: MemoryPreferenceStore;
  now?: Date;
  /**
   * Left out, the scripted server is used; `OFFLINE_URL` makes the requests of the app fail.
   */
  baseUrl?: string;
  deviceLanguage?: string;
  /** Changes the shipped files before the app first reads them (they never change while it runs). */
  shipped?: (assetsRoot: string) => void;
}

/**
 * Builds a device and starts the app on it. The order matters: assets are written, then changed by
 * `shipped`, and the device language is set, all before `AppServices.create` reads them.
 */
async function start(options: StartOptions = {}) {
  const assets = tempFolder('pentimo-assets-');
  const root = tempFolder('pentimo-device-');
  // Registered before anything is written, so a failure further down still gets both folders
  // removed.
  folders.push(assets, root);
  writeAssets(assets.path, options.packs ?? { garden: ['rose', 'tulip', 'iris'] }, options.missing);
  options.shipped?.(assets.path);
  const platform = createNodePlatform({
    root: root.path,
    assetsRoot: assets.path,
    preferences: options.prefs ?? new MemoryPreferenceStore(),
  });
  if (options.deviceLanguage !== undefined) platform.locale.language = options.deviceLanguage;
  const config: AppConfig = {
    apiBaseUrl: options.baseUrl ?? server.baseUrl,
    googleServerClientId: '',
    privacyPolicyUrl: 'https://example.test/privacy',
    termsUrl: 'https://example.test/terms',
    appVersion: '0.1.0',
  };
  // The app gets a function that reads `clock.now` at each call, so a test can move time by
  // assigning to the returned `clock`. The default day, 7 March 2025, matches the default pick in
  // `serveCatalog`.
  const clock = { now: options.now ?? new Date('2025-03-07T10:00:00Z') };
  const services = await AppServices.create(platform, config, { now: () => clock.now });
  return { services, platform, clock, assets: assets.path };
}

const refs = (list: readonly PictureRef[]) => list.map((r) => r.toString());

/**
 * Scripts both requests of a refresh. Both are needed even where a test cares for one: a failed
 * daily fetch also keeps the new catalogue from being taken over.
 */
function serveCatalog(
  packs: unknown[],
  daily: unknown = { date: '2025-03-07', pack_id: 'garden', picture_id: 'tulip' },
) {
  server.answer('GET /v1/packs', () => ({ json: { packs } }));
  server.answer('GET /v1/daily', () => ({ json: daily }));
}

describe('AppServices start-up and the local library', () => {
  it('names and tints the pictures on the device from their manifests, in the language', async () => {
    serveCatalog([]);
    const manifest = JSON.parse(manifestJson('rose')) as Record<string, unknown>;
    // Seven regions in four colours: #224488 three times, #CC3311 twice, the other two once each.
    // The tint expected below has three colours without repeats, so #115511 drops out.
    const colours = ['#224488', '#CC3311', '#224488', '#EEDD22', '#CC3311', '#224488', '#115511'];
    const { services } = await start({
      missing: ['tulip'],
      shipped: (assets) =>
        writeFileSync(
          join(assets, 'assets/packs/garden/rose/manifest.json'),
          JSON.stringify({
            ...manifest,
            region_count: colours.length,
            region_colors: colours,
            titles: { de: 'Rose auf Deutsch' },
          }),
        ),
    });
    const rose = new PictureRef('garden', 'rose');
    expect(services.pictureTitle(rose)).toBe('Title rose');
    expect(services.pictureTint(rose)).toEqual(['#224488', '#CC3311', '#EEDD22']);
    await services.setLanguage('de');
    expect(services.pictureTitle(rose)).toBe('Rose auf Deutsch');
    // The catalogue is empty and gives the pack no title, so its id stands in.
    expect(services.packTitle('garden')).toBe('garden');
    // A picture whose files are not on the device has neither; the artwork keeps its own title.
    const tulip = new PictureRef('garden', 'tulip');
    expect(services.pictureTitle(tulip)).toBeUndefined();
    expect(services.pictureTint(tulip)).toEqual([]);
    const artwork = { packId: 'garden', pictureId: 'tulip', title: 'Tulip as saved' };
    expect(services.artworkTitle(artwork as Artwork)).toBe('Tulip as saved');
    expect(services.artworkTitle({ ...artwork, pictureId: 'rose' } as Artwork)).toBe(
      'Rose auf Deutsch',
    );
    // A copy kept from a conflict stays told apart, after the title in the user's language.
    expect(
      services.artworkTitle({
        ...artwork,
        pictureId: 'rose',
        title: 'Title rose (copy)',
      } as Artwork),
    ).toBe('Rose auf Deutsch (copy)');
    // Lets the start-up refresh end before `afterEach` closes the server and removes the folders
    // it works on.
    await services.pendingRefresh;
  });

  it('speaks the device language from the first screen, and a chosen one once chosen', async () => {
    serveCatalog([]);
    const { services } = await start({ deviceLanguage: 'ru' });
    expect(services.t('nav_gallery')).toBe(messagesRu.nav_gallery);
    await services.setLanguage('pl');
    // Compared with the message table itself, so rewording a translation does not break the test.
    expect(services.t('nav_gallery')).toBe(messagesPl.nav_gallery);
    await services.setLanguage('');
    expect(services.t('nav_gallery')).toBe(messagesRu.nav_gallery);
    // The screens redraw the choice at once, and the start-up sync's outcome when they can.
    expect(services.lastChangeInBackground).toBe(false);
    await services.pendingRefresh;
    expect(services.lastChangeInBackground).toBe(true);
  });

  it('reads the device before the first screen and shows the first refresh as running', async () => {
    serveCatalog([catalogEntry('garden', ['iris', 'lily'])]);
    const { services } = await start({ missing: ['tulip'] });
    // Holds right after `create` returns: the refresh runs on in the background while the pictures
    // on the device can already be listed.
    expect(services.refreshing).toBe(true);
    expect(refs(services.bundledPictures)).toEqual(['garden/rose', 'garden/iris']);
    expect(services.localPacks.get('garden')?.bundled).toBe(true);

    await services.pendingRefresh;
    expect(services.refreshing).toBe(false);
    expect(services.online).toBe(true);
    expect(services.catalog.map((p) => p.id)).toEqual(['garden']);
    expect(refs(services.localPictures('garden'))).toEqual(['garden/rose', 'garden/iris']);
    // Local pictures come first in their own order, then those only the catalogue knows. `iris` is
    // in both and appears once; `lily` is only in the catalogue and goes last.
    expect(refs(services.shelfPictures('garden'))).toEqual([
      'garden/rose',
      'garden/iris',
      'garden/lily',
    ]);
    // `tulip` belongs to the shipped pack, but without its files it does not count as available.
    expect(services.isPictureAvailable(new PictureRef('garden', 'tulip'))).toBe(false);
    expect(services.localPictures('meadow')).toEqual([]);
  });

  it('a downloaded pack has every picture local and shows on the shelf with the catalogue after it', async () => {
    const archive = await packArchive('meadow', ['a', 'b']);
    // The catalogue and the archive differ on purpose: the archive holds a and b, the catalogue
    // names b, c and d. The shelf must join them as a, b, c, d.
    serveCatalog([catalogEntry('meadow', ['b', 'c', 'd'], archive.sha256)]);
    // The download address is a path without a host here, which the app has to resolve against the
    // server's base URL. The test of a second download uses a full URL instead.
    server.answer('GET /v1/packs/meadow/download', () => ({
      json: { url: '/files/meadow.zip', sha256: '' },
    }));
    server.answer('GET /files/meadow.zip', () => ({ bytes: archive.zip }));
    const { services } = await start();
    await services.pendingRefresh;

    expect(services.localPictures('meadow')).toEqual([]);
    // The server gave no digest: the catalogue's is checked instead.
    await expect(services.downloadPack(services.catalogById('meadow')!)).resolves.toBeUndefined();
    expect(services.localPacks.get('meadow')?.downloaded).toBe(true);
    expect(refs(services.shelfPictures('meadow'))).toEqual([
      'meadow/a',
      'meadow/b',
      'meadow/c',
      'meadow/d',
    ]);
    expect(services.isPictureAvailable(new PictureRef('meadow', 'b'))).toBe(true);
    expect(services.downloadingPackId).toBeUndefined();
  });
});

describe('picture of the day', () => {
  // The local pick is the day of the year, counted from 0, modulo the number of pictures. With
  // three pictures, 1 January gives 0 (rose), 2 January 1 (tulip), 4 January 3 % 3 = 0 (rose
  // again) and day 365 gives 2 (iris). The second row, one second before midnight, shows that the
  // day is counted in UTC.
  it.each([
    ['2025-01-01T00:00:00Z', 'rose'],
    ['2025-01-02T23:59:59Z', 'tulip'],
    ['2025-01-04T08:00:00Z', 'rose'],
    ['2024-12-31T12:00:00Z', 'iris'], // day 365 of a leap year
  ])('without the server, %s picks %s', async (now, picture) => {
    const { services } = await start({ baseUrl: OFFLINE_URL, now: new Date(now) });
    expect(services.dailyPick).toEqual({
      date: now.slice(0, 10),
      packId: 'garden',
      pictureId: picture,
    });
    await services.pendingRefresh;
    expect(services.online).toBe(false);
  });

  it("keeps yesterday's cached pick until the refresh, then takes today's local pick for an unplayable server pick", async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString(
      'cache_daily',
      JSON.stringify({
        date: '2025-03-06',
        pack_id: 'garden',
        picture_id: 'iris',
        from_server: true,
      }),
    );
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anyone can call it. Until
    // then the catalogue request hangs and the refresh cannot finish.
    const gate = new Promise<void>((r) => (release = r));
    server.answer('GET /v1/packs', () => ({ json: { packs: [] }, gate }));
    server.answer('GET /v1/daily', () => ({
      json: { date: '2025-03-07', pack_id: 'elsewhere', picture_id: 'x' },
    }));
    const { services } = await start({ prefs, now: new Date('2025-03-07T10:00:00Z') });
    // The refresh is still held at the gate, so the cached pick shows although its date has
    // passed.
    expect(services.dailyPick).toEqual({ date: '2025-03-06', packId: 'garden', pictureId: 'iris' });
    release();
    await services.pendingRefresh;
    // Day 65 of 2025, three pictures: index 2.
    expect(services.dailyPick).toEqual({ date: '2025-03-07', packId: 'garden', pictureId: 'iris' });
    expect(services.daily?.date).toBe('2025-03-07');
    // The cache keeps the server's own answer, not the local pick shown in its place.
    expect(JSON.parse(prefs.getString('cache_daily')!)).toEqual({
      date: '2025-03-07',
      pack_id: 'elsewhere',
      picture_id: 'x',
      from_server: true,
    });
  });

  it('keeps a playable server pick for today', async () => {
    // The local rule would pick `iris` on this day, so seeing `tulip` proves that the server's
    // pick was used.
    serveCatalog([], { date: '2025-03-07', pack_id: 'garden', picture_id: 'tulip' });
    const { services } = await start();
    await services.pendingRefresh;
    expect(services.dailyPick).toEqual({
      date: '2025-03-07',
      packId: 'garden',
      pictureId: 'tulip',
    });
  });
});

describe('refresh', () => {
  it('joins a running refresh: one sync and one catalogue fetch for both callers', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    server.answer('GET /v1/packs', () => ({ json: { packs: [catalogEntry('garden', [])] }, gate }));
    server.answer('GET /v1/daily', () => ({ json: { pack_id: 'garden', picture_id: 'rose' } }));
    const { services } = await start();
    const first = services.pendingRefresh!;
    const second = services.refresh();
    // The very same promise, not merely an equal result: the second caller waits for the refresh
    // begun at start-up.
    expect(second).toBe(first);
    release();
    await Promise.all([first, second]);
    expect(server.count('GET /v1/packs')).toBe(1);
    expect(server.count('GET /v1/artworks')).toBe(2); // one sync: listing before and after uploads
    expect(services.pendingRefresh).toBeUndefined();

    // Once the first refresh has settled it is no longer joined, so this call fetches the
    // catalogue a second time.
    await services.refresh();
    expect(server.count('GET /v1/packs')).toBe(2);
  });

  it('a failing picture-of-the-day fetch keeps catalogue and pick and writes no cache', async () => {
    const prefs = new MemoryPreferenceStore();
    server.answer('GET /v1/packs', () => ({ json: { packs: [catalogEntry('new', ['x'])] } }));
    server.answer('GET /v1/daily', () => ({
      status: 500,
      json: { error: { code: 'boom', message: 'x' } },
    }));
    const { services } = await start({ prefs });
    await services.pendingRefresh;
    // An error status is still an answer, so the app counts as online. The catalogue that did
    // arrive is not shown or cached without its daily pick.
    expect(services.online).toBe(true);
    expect(services.catalog).toEqual([]);
    expect(prefs.getString('cache_catalog')).toBeUndefined();
    expect(prefs.getString('cache_daily')).toBeUndefined();
  });

  it('offline, the cached catalogue and pick stay and the badge turns offline', async () => {
    const prefs = new MemoryPreferenceStore();
    // The stray 7 and 'x' are skipped and the good entry survives. An object without an id is
    // treated more strictly: it discards the whole cached catalogue, as the table of dropped
    // values shows.
    await prefs.setString('cache_catalog', JSON.stringify([catalogEntry('meadow', ['a']), 7, 'x']));
    await prefs.setString(
      'cache_daily',
      JSON.stringify({ pack_id: 'garden', picture_id: 'tulip' }),
    );
    const { services } = await start({ prefs, baseUrl: OFFLINE_URL });
    expect(services.catalog.map((p) => p.title)).toEqual(['Pack meadow']);
    expect(services.dailyPick).toEqual({ date: '', packId: 'garden', pictureId: 'tulip' });
    await services.pendingRefresh;
    expect(services.online).toBe(false);
    expect(services.catalog).toHaveLength(1);
  });

  it.each([
    [
      'a daily pick whose from_server is not a boolean',
      'cache_daily',
      { pack_id: 'garden', picture_id: 'rose', from_server: 'yes' },
    ],
    [
      'a daily pick with a numeric date',
      'cache_daily',
      { date: 5, pack_id: 'garden', picture_id: 'rose' },
    ],
    ['a catalogue that is not an array', 'cache_catalog', { id: 'meadow' }],
    [
      'a catalogue with an entry the reader rejects',
      'cache_catalog',
      [catalogEntry('meadow', []), { title: 'no id' }],
    ],
  ])('drops %s', async (_, key, value) => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString(key, JSON.stringify(value));
    // With no packs on the device and no server, a catalogue or pick could only come from the
    // seeded cache, so finding none means the value was dropped.
    const { services } = await start({ prefs, baseUrl: OFFLINE_URL, packs: {} });
    expect(services.catalog).toEqual([]);
    expect(services.daily).toBeUndefined();
    await services.pendingRefresh;
  });

  it('notifies subscribers with a new snapshot on every change', async () => {
    serveCatalog([]);
    const { services } = await start();
    const before = services.getSnapshot();
    let calls = 0;
    const unsubscribe = services.subscribe(() => calls++);
    await services.pendingRefresh;
    expect(calls).toBeGreaterThan(0);
    // A change has to yield a new snapshot object, since subscribers can only notice it by
    // comparing identity.
    expect(services.getSnapshot()).not.toBe(before);
    unsubscribe();
    services.clearError();
    expect(calls).toBeGreaterThan(0);
  });
});

describe('refreshArtworks', () => {
  it('tells the screens only when what it read differs from what they show', async () => {
    serveCatalog([]);
    const { services } = await start({ baseUrl: OFFLINE_URL });
    // Awaited before subscribing, so that notifications from the start-up refresh are not counted.
    await services.pendingRefresh;
    let calls = 0;
    const unsubscribe = services.subscribe(() => calls++);
    const id = '3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b';
    const rose = new PictureRef('garden', 'rose');
    const png = new Uint8Array([1, 2, 3]);
    // Each step has a label, a change to the store and the total of notifications so far, not
    // those of the step alone. The totals run 0, 1, 1, 2: reading an unchanged store adds nothing.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['nothing saved', async () => undefined, 0],
      ['a new artwork', () => services.artworkStore.save(id, rose, png, png, 'Rose', false), 1],
      ['read again as it was', async () => undefined, 1],
      [
        'the artwork finished',
        () => services.artworkStore.save(id, rose, png, png, 'Rose', true),
        2,
      ],
    ];
    for (const [what, change, told] of steps) {
      await change();
      await services.refreshArtworks(true);
      expect(calls, what).toBe(told);
    }
    expect(services.artworks.map((a) => [a.id, a.completed])).toEqual([[id, true]]);
    unsubscribe();
  });
});

describe('downloadPack', () => {
  it('refuses a second download while one runs, without touching the error', async () => {
    const archive = await packArchive('meadow', ['a']);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    serveCatalog([catalogEntry('meadow', ['a'])]);
    server.answer('GET /v1/packs/meadow/download', () => ({
      json: { url: `${server.baseUrl}/z`, sha256: archive.sha256 },
      gate,
    }));
    server.answer('GET /z', () => ({ bytes: archive.zip }));
    const { services } = await start();
    await services.pendingRefresh;
    services.error = 'damaged';
    // Not awaited: the lines below check that the pack id is set and the old error cleared before
    // the call first waits for the server.
    const first = services.downloadPack(services.catalog[0]!);
    expect(services.downloadingPackId).toBe('meadow');
    expect(services.error).toBeUndefined();
    services.error = 'refused';
    // The answer `busy` goes to the caller alone; the error on show stays as it was.
    await expect(services.downloadPack(services.catalog[0]!)).resolves.toBe('busy');
    expect(services.error).toBe('refused');
    release();
    await expect(first).resolves.toBeUndefined();
  });

  // Each row gives a label, a base URL if not the scripted server's, the answer to the download
  // request and the expected failure. The 403 and 409 answers count as `refused`, the 503 and the
  // malformed one as `failed`.
  it.each([
    ['offline', () => OFFLINE_URL, undefined, 'offline'],
    [
      'a refused download',
      undefined,
      { status: 403, json: { error: { code: 'forbidden', message: 'Pack not available.' } } },
      'refused',
    ],
    [
      'an error answer without a reason',
      undefined,
      { status: 409, json: { error: { code: 'pack_retired', message: '' } } },
      'refused',
    ],
    [
      'a failing server',
      undefined,
      { status: 503, json: { error: { code: 'unavailable', message: '' } } },
      'failed',
    ],
    [
      'an archive that does not match its digest',
      undefined,
      { json: { url: '/z', sha256: 'ab'.repeat(32) } },
      'damaged',
    ],
    ['a malformed answer', undefined, { json: { url: 5 } }, 'failed'],
  ] as const)('reports %s as answer and banner', async (_, baseUrl, answer, failure) => {
    const archive = await packArchive('meadow', ['a']);
    server.answer('GET /v1/packs/meadow/download', () => answer ?? { json: {} });
    // The archive itself is good, so in the digest row only the announced SHA-256 can be what
    // fails.
    server.answer('GET /z', () => ({ bytes: archive.zip }));
    const { services } = await start({ baseUrl: baseUrl?.() });
    await services.pendingRefresh;
    // Written out in the app's own form, with camelCase names, because no catalogue is served in
    // this test.
    const pack = {
      id: 'meadow',
      title: 'Meadow',
      description: '',
      version: 1,
      pictureIds: ['a'],
      sha256: '',
      sizeBytes: 1,
      titles: {},
      descriptions: {},
      difficulties: [],
      coverUrl: '',
    };
    const result = await services.downloadPack(pack);
    expect(result).toBe(failure);
    expect(services.error).toBe(failure);
    // A failure must free the download slot too, or the next attempt would be answered `busy`.
    expect(services.downloadingPackId).toBeUndefined();
    expect(services.localPacks.has('meadow')).toBe(false);
  });

  it.each([
    ['offline', undefined],
    ['damaged', 'damaged'],
  ] as const)('forgets a failure of kind %s once back online: %s', async (failure, left) => {
    serveCatalog([]);
    const { services } = await start();
    // The start-up refresh has to end first; otherwise `refresh` below would join it instead of
    // starting a new one after the error is set.
    await services.pendingRefresh;
    services.error = failure;
    await services.refresh();
    expect(services.online).toBe(true);
    // Being online again disproves `offline`, so that error goes. A damaged archive has nothing to
    // do with the connection, and its error stays.
    expect(services.error).toBe(left);
  });
});
