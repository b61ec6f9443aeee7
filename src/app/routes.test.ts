/*
 * Runs the opening routes against real app services whose asset and device folders are temporary
 * and whose server address is offline. Each test calls `start` for services of its own and hands
 * the routes a scripted position, which records pushed paint pages and snack messages in arrays.
 * Its `push` closes the page by itself, so awaiting a route covers the whole visit from claim to
 * release. Callbacks taken from a recorded page still work after that, and the last two tests use
 * them to see what a storage failure leaves behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PictureRef, isUuid } from '../model/pack_models';
import { createNodePlatform } from '../platform/node/node_platform';
import { AppServices } from './app_services';
import {
  openArtwork,
  openPicture,
  showAppSnack,
  type PageRequest,
  type PaintScreenParams,
  type RoutePosition,
} from './routes';
import { OFFLINE_URL, tempFolder, writeAssets } from './testing/fixtures';

const folders: { remove(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test's cleanup starts
  // with none.
  for (const f of folders.splice(0)) f.remove();
});

async function start() {
  const assets = tempFolder('pentimo-assets-');
  const root = tempFolder('pentimo-device-');
  folders.push(assets, root);
  // The pack lists tulip but gets no files for it, which gives the tests a picture that is known
  // and not downloaded.
  writeAssets(assets.path, { garden: ['rose', 'tulip'] }, ['tulip']);
  const platform = createNodePlatform({ root: root.path, assetsRoot: assets.path });
  const services = await AppServices.create(platform, {
    apiBaseUrl: OFFLINE_URL,
    googleServerClientId: '',
    privacyPolicyUrl: '',
    termsUrl: '',
    appVersion: '',
  });
  // A refresh still pending after creation settles first, so it does not overlap the steps of the
  // test.
  await services.pendingRefresh;
  return { services, platform };
}

/**
 * A position whose pushed paint page saves once (when `save` is set) and closes at once.
 * `unmountDuringLoad` takes the caller off the screen before the page could open.
 */
function position(options: { save?: Uint8Array; unmountDuringLoad?: boolean } = {}) {
  const pages: PaintScreenParams[] = [];
  const snacks: string[] = [];
  let mounted = true;
  const p: RoutePosition = {
    // With `unmountDuringLoad`, the first read while nothing has been shown turns this false for
    // good. `paint` makes that read once it holds the claim, so it releases the claim and returns
    // without pushing a page.
    get mounted() {
      if (options.unmountDuringLoad && snacks.length === 0 && pages.length === 0) mounted = false;
      return mounted;
    },
    push: async (page: PageRequest) => {
      if (page.kind !== 'paint') return;
      pages.push(page.params);
      // The save runs before `push` resolves, as on a real screen: the artwork is still open in
      // the store and claimed by this tab.
      if (options.save)
        await page.params.onSave(options.save, new Uint8Array([1]), { completed: false });
    },
    showSnack: (m) => snacks.push(m),
  };
  return { p, pages, snacks };
}

const ROSE = new PictureRef('garden', 'rose');

describe('openPicture and openArtwork', () => {
  it('continues the same artwork on the second opening and remembers it as the last one', async () => {
    const { services } = await start();
    const first = position({ save: new Uint8Array([7, 7]) });
    await openPicture(first.p, services, ROSE);
    const id = first.pages[0]!.artworkId;
    expect(isUuid(id)).toBe(true);
    expect(first.pages[0]!.savedState).toBeNull();
    expect(first.pages[0]!.soundOn).toBe(true);
    expect(services.settings.lastArtworkId).toBe(id);
    expect(services.artworks.map((a) => [a.id, a.title])).toEqual([[id, 'Title rose']]);

    const second = position();
    await openPicture(second.p, services, ROSE);
    expect(second.pages[0]!.artworkId).toBe(id);
    expect(second.pages[0]!.savedState).toEqual(new Uint8Array([7, 7]));

    // The route looks the picture up in the store itself, so the deletion counts at once and the
    // third opening gets a fresh id.
    await services.artworkStore.delete(id);
    const third = position();
    await openPicture(third.p, services, ROSE);
    expect(third.pages[0]!.artworkId).not.toBe(id);
  });

  it('explains what cannot open, and stays silent for a caller that left', async () => {
    const { services } = await start();
    const missing = position();
    await openPicture(missing.p, services, new PictureRef('garden', 'tulip'));
    expect(missing.snacks).toEqual([
      'This picture is not downloaded yet. Open the store to download the pack.',
    ]);

    const orphan = position();
    const artwork = {
      id: '0b7e6a52-3c1f-4d2e-9a8b-112233445566',
      packId: 'gone',
      pictureId: 'x',
      title: 'x',
      updatedAt: new Date(),
      completed: false,
      syncedAt: null,
    };
    // The pack was never written, so the route stops at the availability check; the artwork need
    // not be in the store.
    await openArtwork(orphan.p, services, artwork);
    expect(orphan.snacks).toEqual(['The pack for this artwork is not on this device.']);

    // Files vanish between the check and the load.
    const broken = position();
    const files = services.packRepository.loadPicture.bind(services.packRepository);
    // The files are still on disk, so the availability check passes and only the load rejects.
    // That leads into the catch of each route, which has its own message.
    services.packRepository.loadPicture = () => Promise.reject(new Error('gone'));
    await openPicture(broken.p, services, ROSE);
    await openArtwork(broken.p, services, { ...artwork, packId: 'garden', pictureId: 'rose' });
    expect(broken.snacks).toEqual(['Could not open this picture.', 'Could not open this artwork.']);
    // The next case needs a working load: with the failing one it would never reach `paint`, and
    // its empty page list would prove nothing about unmounting.
    services.packRepository.loadPicture = files;

    const left = position({ unmountDuringLoad: true });
    await openPicture(left.p, services, ROSE);
    showAppSnack(left.p, 'late');
    expect(left.pages).toEqual([]);
    expect(left.snacks).toEqual([]);
  });

  it('keeps the artwork open while its page shows, with the stored title and finished mark', async () => {
    const { services } = await start();
    const store = services.artworkStore;
    const id = '0b7e6a52-3c1f-4d2e-9a8b-112233445566';
    // The title differs from the manifest's "Title rose" and the finished mark is set, so values
    // taken from the picture instead of the store would show up below.
    const copy = await store.save(
      id,
      ROSE,
      new Uint8Array([3]),
      new Uint8Array([1]),
      'Rose (copy)',
      true,
    );
    const openWhileShown: boolean[] = [];
    const page = position();
    // `position()` got no `save`, so the original `push` only records the page. The wrapper around
    // it looks at the store while the page counts as shown, then saves as the screen would.
    const push = page.p.push;
    page.p.push = async (request) => {
      openWhileShown.push(store.isOpen(id));
      await push(request);
      if (request.kind === 'paint')
        await request.params.onSave(new Uint8Array([4]), new Uint8Array([1]), { completed: true });
    };
    await openArtwork(page.p, services, copy);
    expect(openWhileShown).toEqual([true]);
    expect(store.isOpen(id)).toBe(false);
    expect([page.pages[0]!.savedState, page.pages[0]!.completed]).toEqual([
      new Uint8Array([3]),
      true,
    ]);
    // The save above went through the route's `onSave`, which writes the title read at opening
    // back with the new state.
    expect((await store.get(id))!.title).toBe('Rose (copy)');
  });

  it('a failed save reaches the paint screen and changes nothing', async () => {
    const { services } = await start();
    const page = position();
    await openPicture(page.p, services, ROSE);
    const onSave = page.pages[0]!.onSave;
    // `onSave` looks up `save` on the store at each call, so replacing it after the page has
    // closed still takes effect.
    services.artworkStore.save = () => Promise.reject(new Error('disk full'));
    await expect(
      onSave(new Uint8Array([1]), new Uint8Array([1]), { completed: true }),
    ).rejects.toThrow('disk full');
    // The last artwork is set only after the store has saved, so the rejection leaves it unset.
    expect(services.settings.lastArtworkId).toBeUndefined();
  });

  it('lists the artwork with a later record when the first one could not list it', async () => {
    const { services } = await start();
    const page = position();
    await openPicture(page.p, services, ROSE);
    const { artworkId, journal } = page.pages[0]!;
    const store = services.artworkStore;
    const ensureListed = store.ensureListed.bind(store);
    store.ensureListed = () => Promise.reject(new Error('disk full'));
    const record = (seq: number) =>
      ({ v: 1, seq, at: 0, settings: {}, action: { kind: 'fill', region: 1, color: 2 } }) as const;
    // The journal write and the listing start together, and the append rejects because the listing
    // does. The record itself is already on its way to the journal.
    await expect(journal!.append(record(1))).rejects.toThrow('disk full');
    expect(await store.get(artworkId)).toBeNull();

    store.ensureListed = ensureListed;
    // The failed listing was forgotten, so this record asks for it again and the artwork appears
    // in the store.
    await journal!.append(record(2));
    expect(await store.get(artworkId)).not.toBeNull();
    // Record 1 was kept although its append rejected, so the work from before the listing is not
    // lost.
    expect((await journal!.pending()).map((r) => r.seq)).toEqual([1, 2]);
  });
});
