/*
 * Runs the life of an own picture against a real temporary directory: an imported drawing is
 * turned into its files, added to an OwnPictureStore, read back through a PackRepository that was
 * handed the same store, and removed. A second group spoils one file of a stored picture at a time
 * and expects both the check and the store to refuse it. Each test gets a fresh directory from the
 * hooks, so nothing stored by one is seen by the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LabelMap } from '../engine/labelmap';
import { PictureImport } from '../engine/import/picture_import';
import { PictureRef } from '../model/pack_models';
import { NodeAssetBundle } from '../platform/node/node_asset_bundle';
import { NodeFileSystem } from '../platform/node/node_file_system';
import {
  buildOwnPictureFiles,
  newOwnPictureId,
  OWN_PACK_ID,
  OwnPictureFormatError,
  OwnPictureStore,
  verifyOwnPictureFiles,
} from './own_pictures';
import { PackFormatException } from './pack_installer';
import { PackRepository } from './pack_repository';
import { boxesPage } from './testing/own_picture_fixture';
import { makeTempDir, removeDir } from './testing/temp_files';

let dir: string;
let fs: NodeFileSystem;

beforeEach(async () => {
  dir = await makeTempDir();
  fs = new NodeFileSystem(dir);
});
afterEach(async () => {
  await removeDir(dir);
});

describe('own pictures', () => {
  it('stores an imported picture that the pack repository opens like any other', async () => {
    const picture = PictureImport.prepare(boxesPage(), 'auto').at(0.5);
    expect(picture.regionCount).toBe(10);
    const id = newOwnPictureId();
    const files = await buildOwnPictureFiles(picture, id, 'Boxes', new Date('2026-01-02T03:04:05Z'));
    const store = new OwnPictureStore(fs, 'own');
    await store.add(id, files);
    const repository = new PackRepository(fs, 'packs', new NodeAssetBundle(dir), 'assets/packs', store);

    const ref = new PictureRef(OWN_PACK_ID, id);
    const loaded = await repository.loadPicture(ref);
    expect(loaded.manifest.title).toBe('Boxes');
    expect(loaded.manifest.palette.length).toBeGreaterThanOrEqual(8);
    const labels = await LabelMap.decodePng(loaded.labelMap);
    // The decoded list holds one entry more than the picture has regions, so 11 entries stand for
    // 10 regions.
    expect(labels.regions.length - 1).toBe(10);
    expect(await repository.thumb(ref)).not.toBeNull();
    expect((await store.list()).map((p) => [p.ref.pictureId, p.title])).toEqual([[id, 'Boxes']]);
    // The own pack never shows among the art packs, and no download may take its place.
    expect((await repository.localPacks()).map((p) => p.info.id)).not.toContain(OWN_PACK_ID);
    await expect(repository.installZip(new Uint8Array(1), 'x', OWN_PACK_ID)).rejects.toBeInstanceOf(PackFormatException);

    await store.removeLocal(id);
    expect(await store.list()).toEqual([]);
    // The picture was loaded once before its removal, so this also shows that an earlier load does
    // not keep it available.
    await expect(repository.loadPicture(ref)).rejects.toThrow();
  });

  it.each([
    ['a changed image', (f: Map<string, Uint8Array>) => f.set('thumb.png', new Uint8Array([1, 2, 3]))],
    ['a missing label map', (f: Map<string, Uint8Array>) => f.delete('labelmap.png')],
    ['a manifest of another picture', (f: Map<string, Uint8Array>) => f.set('manifest.json', new TextEncoder().encode('{"id":"other","title":"x"}'))],
  ])('refuses %s and keeps what was there', async (_name, spoil) => {
    const id = newOwnPictureId();
    const picture = PictureImport.prepare(boxesPage(), 'line').at(0.5);
    const good = await buildOwnPictureFiles(picture, id, 'Boxes', new Date());
    const store = new OwnPictureStore(fs, 'own');
    await store.add(id, good);
    // A shallow copy is enough: the cases replace or delete whole entries and leave the byte
    // arrays alone, so "good" can still serve as the reference below.
    const bad = new Map(good);
    spoil(bad);
    await expect(verifyOwnPictureFiles(id, bad)).rejects.toBeInstanceOf(OwnPictureFormatError);
    // The store verifies before it creates its staging directory or removes the older copy, which
    // is why a refusal leaves the stored files unchanged.
    await expect(store.add(id, bad)).rejects.toBeInstanceOf(OwnPictureFormatError);
    expect(await store.readAll(id)).toEqual(good);
  });
});
