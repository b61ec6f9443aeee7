/*
 * Runs a PackRepository over real temporary directories, one tree for the shipped assets and one
 * for the device's downloaded packs. Fixture files carry the mark "bundled" or "downloaded", so
 * the text of a picture file tells which copy it was read from. Asset reads pass through a
 * counting wrapper, so tests can check how often a file was fetched as well as what came back.
 * Repository and wrapper are built anew before each test; within a test, packs must be written
 * before the first call that caches them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rm, symlink, writeFile, mkdir } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { NodeAssetBundle } from '../platform/node/node_asset_bundle';
import type { AssetBundle } from '../platform/asset_bundle';
import { PictureRef } from '../model/pack_models';
import { PackRepository } from './pack_repository';
import { packFiles, packJson, type FixturePack } from './testing/pack_fixture';
import { makeTempDir, removeDir, writeTree } from './testing/temp_files';

const text = (b: Uint8Array | null) => (b === null ? null : new TextDecoder().decode(b));

/** Counts asset reads so that the tests can see what the caches spare. */
class CountingAssets implements AssetBundle {
  /**
   * Paths as the repository asked for them, noted before the inner read starts, so failed reads
   * count too.
   */
  reads: string[] = [];
  constructor(private readonly inner: AssetBundle) {}
  loadBytes(path: string) {
    this.reads.push(path);
    return this.inner.loadBytes(path);
  }
  loadString(path: string) {
    this.reads.push(path);
    return this.inner.loadString(path);
  }
}

let dir: string;
let assetsDir: string;
let packsDir: string;
let assets: CountingAssets;
let repo: PackRepository;

/**
 * Passing `listed` separately lets bundled.json name ids that have no files on disk.
 */
async function bundle(packs: readonly FixturePack[], listed = packs.map((p) => p.id)) {
  await writeTree(assetsDir, [['bundled.json', JSON.stringify({ packs: listed })]]);
  for (const p of packs) {
    await writeTree(nodePath.join(assetsDir, p.id), await packFiles({ mark: 'bundled', ...p }));
  }
}

/**
 * A `dirName` other than the id puts a pack in a directory that does not match its pack.json.
 */
async function download(p: FixturePack, dirName = p.id) {
  await writeTree(nodePath.join(packsDir, dirName), await packFiles({ mark: 'downloaded', ...p }));
}

beforeEach(async () => {
  dir = await makeTempDir();
  assetsDir = nodePath.join(dir, 'public', 'assets', 'packs');
  packsDir = nodePath.join(dir, 'device', 'documents', 'packs');
  await mkdir(assetsDir, { recursive: true });
  // The asset root "public" plus the repository's default "assets/packs" must lead to assetsDir,
  // just as "device" plus "documents/packs" must lead to packsDir; change either side and the
  // fixtures are no longer found.
  assets = new CountingAssets(new NodeAssetBundle(nodePath.join(dir, 'public')));
  repo = new PackRepository(new NodeFileSystem(nodePath.join(dir, 'device')), 'documents/packs', assets);
});

afterEach(() => removeDir(dir));

describe('PackRepository listing', () => {
  it('merges a pack known in both places and takes each file from where it lies', async () => {
    await bundle([{ id: 'p', title: 'Old', version: 3, pictures: ['a', 'b', 'c'] }]);
    await download({ id: 'p', title: 'New', version: 2, pictures: ['b', 'd'] });
    const [pack] = await repo.localPacks();
    expect(pack).toMatchObject({ bundled: true, downloaded: true });
    // The downloaded pictures b and d come first, then a and c, which only the bundled copy has;
    // the version is the larger of 3 and 2, while the title is the downloaded one.
    expect(pack.info).toMatchObject({ id: 'p', title: 'New', version: 3, pictures: ['b', 'd', 'a', 'c'] });
    expect(text((await repo.loadPicture(new PictureRef('p', 'b'))).outline)).toBe('outline b downloaded');
    expect(text((await repo.loadPicture(new PictureRef('p', 'a'))).outline)).toBe('outline a bundled');
    // Asks only whether the assets hold the manifest, so b counts as bundled although its
    // downloaded copy is the one read.
    expect(await repo.isBundled(new PictureRef('p', 'b'))).toBe(true);
    expect(await repo.isBundled(new PictureRef('p', 'd'))).toBe(false);
  });

  it('sorts by code unit and hides everything that is not a sound pack', async () => {
    await bundle([
      { id: 'b', pictures: [] },
      { id: 'A', pictures: [] },
    ], ['b', 'A', 'x/y', '', 'missing']);
    await download({ id: 'a', pictures: [] });
    await download({ id: '1', pictures: [] });
    await download({ id: 'y', pictures: [] }, 'x'); // names another pack
    await download({ id: 'z', pictures: [] }, '.tmp-z-1');
    await download({ id: 'w', pictures: [] }, '.old-w-1');
    // Written as raw text because JSON.stringify would turn 2.0 into 2; the byte 0xff can never
    // occur in valid UTF-8.
    await writeTree(packsDir, [
      ['fraction/pack.json', '{"id":"fraction","title":"F","version":2.0,"pictures":[]}'],
      ['badutf8/pack.json', new Uint8Array([0x7b, 0xff, 0x7d])],
      ['loose-file', 'x'],
    ]);
    // The linked pack's id is "a", not "linked", so the id check would hide it even if the entry
    // were listed as a directory.
    await symlink(nodePath.join(packsDir, 'a'), nodePath.join(packsDir, 'linked'));
    const packs = await repo.localPacks();
    // Code units order digits before capitals before small letters, hence "A" ahead of "a"; a
    // locale-aware sort could differ.
    expect(packs.map((p) => [p.info.id, p.bundled, p.downloaded])).toEqual([
      ['1', false, true],
      ['A', true, false],
      ['a', false, true],
      ['b', true, false],
    ]);
  });

  it.each([
    ['a number among the ids', '{"packs":["p",1]}'],
    ['no "packs" array', '{"packs":"p"}'],
    ['malformed JSON', '{"packs":['],
  ])('lists no bundled packs for a bundled.json with %s', async (_what, json) => {
    // The pack itself is sound, so an empty result shows that one bad entry discards the whole
    // list.
    await bundle([{ id: 'p', pictures: [] }]);
    await writeFile(nodePath.join(assetsDir, 'bundled.json'), json);
    expect(await repo.bundledPacks()).toEqual([]);
  });

  it('reads the bundled list once, even for concurrent first calls', async () => {
    await bundle([{ id: 'p', pictures: ['a'] }]);
    const [first, second] = await Promise.all([repo.bundledPacks(), repo.bundledPacks()]);
    // Identity, not equality: the pending promise is stored before the first read finishes, so
    // both calls receive the same array.
    expect(second).toBe(first);
    await rm(nodePath.join(assetsDir, 'bundled.json'));
    expect(await repo.bundledPacks()).toBe(first);
    expect(assets.reads.filter((r) => r.endsWith('bundled.json'))).toHaveLength(1);
  });

  // packsDir is never created here, which covers a downloaded root that does not exist.
  it('lists exactly the bundled packs when nothing was ever downloaded', async () => {
    await bundle([{ id: 'p', pictures: ['a'] }, { id: 'q', pictures: ['a'] }]);
    const packs = await repo.localPacks();
    expect(packs.map((p) => [p.info.id, p.bundled, p.downloaded])).toEqual([
      ['p', true, false],
      ['q', true, false],
    ]);
  });
});

describe('PackRepository pictures', () => {
  it('refuses unsafe references before building any path', async () => {
    const ref = new PictureRef('p', '../x');
    await expect(repo.manifest(ref)).rejects.toThrow(
      new RangeError('unsafe picture reference p/../x'),
    );
    await expect(repo.loadPicture(ref)).rejects.toThrow(RangeError);
    expect(await repo.thumb(ref)).toBeNull();
    expect(await repo.isBundled(ref)).toBe(false);
    // The two methods that raise and the two that answer null or false must all stop before
    // touching the assets.
    expect(assets.reads).toEqual([]);
  });

  it('shares one thumbnail read between concurrent requests and keeps it', async () => {
    await bundle([{ id: 'p', pictures: ['a'] }]);
    const ref = new PictureRef('p', 'a');
    // The second reference is a separate object with the same ids, since the cache goes by ids and
    // not by object.
    const [one, two] = await Promise.all([repo.thumb(ref), repo.thumb(new PictureRef('p', 'a'))]);
    expect(text(one)).toBe('thumb a bundled');
    expect(two).toBe(one);
    expect(await repo.thumb(ref)).toBe(one);
    expect(assets.reads.filter((r) => r.endsWith('thumb.png'))).toHaveLength(1);
  });

  it('does not cache a failed thumbnail read, and a picture without one does not load', async () => {
    await bundle([{ id: 'p', pictures: ['a'] }]);
    const thumbPath = nodePath.join(assetsDir, 'p', 'a', 'thumb.png');
    await rm(thumbPath);
    const ref = new PictureRef('p', 'a');
    // Both calls share one pending read; when it fails, the entry removes itself, so the file
    // written below is found.
    expect(await Promise.all([repo.thumb(ref), repo.thumb(ref)])).toEqual([null, null]);
    // The thumbnail is not part of the result, but loadPicture reads it anyway in order to fail
    // here.
    await expect(repo.loadPicture(ref)).rejects.toThrow();
    await writeFile(thumbPath, 'late thumb');
    expect(text(await repo.thumb(ref))).toBe('late thumb');
  });

  it('passes on a malformed manifest', async () => {
    await bundle([{ id: 'p', pictures: ['a', 'b'] }]);
    const manifest = (id: string) => nodePath.join(assetsDir, 'p', id, 'manifest.json');
    await writeFile(manifest('a'), '{"id":"a","title":"A","width":4,"height":4,"palette":[]}');
    await writeFile(manifest('b'), '{"id":');
    // Picture a is valid JSON that the manifest parser refuses; b breaks off midway and already
    // fails in decoding.
    await expect(repo.manifest(new PictureRef('p', 'a'))).rejects.toThrow(TypeError);
    await expect(repo.manifest(new PictureRef('p', 'b'))).rejects.toThrow(SyntaxError);
    await expect(repo.loadPicture(new PictureRef('p', 'nothing'))).rejects.toThrow();
  });

  it('reads each shipped manifest once however often the library is read, and retries a failed read', async () => {
    await bundle([{ id: 'p', pictures: ['a'] }]);
    const ref = new PictureRef('p', 'a');
    const manifestReads = () => assets.reads.filter((r) => r.endsWith('a/manifest.json')).length;
    const missing = new PictureRef('p', 'later');
    // This failed read must be dropped from the manifest cache, or the last check would still
    // answer false.
    expect(await repo.isBundled(missing)).toBe(false);
    for (let i = 0; i < 3; i++) {
      expect(await repo.isBundled(ref)).toBe(true);
      expect((await repo.manifest(ref)).title).toBe('Picture a');
    }
    // Three rounds of isBundled and manifest make six calls on one shared cache entry.
    expect(manifestReads()).toBe(1);
    await writeTree(nodePath.join(assetsDir, 'p'), await packFiles({ id: 'p', pictures: ['later'] }));
    expect(await repo.isBundled(missing)).toBe(true);
  });

  it('falls back to the assets after the downloaded packs are wiped', async () => {
    await bundle([{ id: 'p', pictures: ['a'] }]);
    await download({ id: 'p', pictures: ['a'] });
    await writeTree(packsDir, [['.tmp-p-1/pack.json', packJson({ id: 'p', pictures: [] })]]);
    const ref = new PictureRef('p', 'a');
    expect(text(await repo.thumb(ref))).toBe('thumb a downloaded');
    await repo.wipeDownloaded();
    // Without clearing the thumbnail cache, the wipe would leave the downloaded bytes showing
    // here.
    expect(text(await repo.thumb(ref))).toBe('thumb a bundled');
    expect(text((await repo.loadPicture(ref)).labelMap)).toBe('labelmap a bundled');
    expect((await repo.localPacks()).map((p) => p.downloaded)).toEqual([false]);
    await repo.wipeDownloaded(); // nothing left to remove
  });
});
