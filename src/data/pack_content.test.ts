/*
 * Installs real pack content through the same installer that downloads use, and compares each
 * decoded label map with the region count in its manifest. Packs come from two places: the bundled
 * asset folders, zipped on the fly, and the catalogue's ready-made archives. Both are reduced to
 * one shape with a deferred archive loader, collected while the module loads, and then run through
 * one parameterised test. Where neither source is present the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { LabelMap } from '../engine/labelmap';
import { isJsonObject, PictureRef } from '../model/pack_models';
import { decodeStrictJson } from '../model/strict_json';
import { NodeAssetBundle } from '../platform/node/node_asset_bundle';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { PackRepository } from './pack_repository';
import { sha256Hex } from './pack_installer';
import { makeTempDir, removeDir } from './testing/temp_files';

const root = fileURLToPath(new URL('../../', import.meta.url));
const publicDir = nodePath.join(root, 'public');
const bundledDir = nodePath.join(publicDir, 'assets', 'packs');
const catalogDir = nodePath.join(root, 'content', 'catalog');

/** Every file under a folder, by "/"-separated path, as an archive's entries would name them. */
async function filesUnder(dir: string): Promise<Record<string, Uint8Array>> {
  const out: Record<string, Uint8Array> = {};
  for (const e of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    const full = nodePath.join(e.parentPath, e.name);
    // On a system that separates with backslashes, "a\thumb.png" becomes "a/thumb.png".
    out[nodePath.relative(dir, full).split(nodePath.sep).join('/')] = await readFile(full);
  }
  return out;
}

interface PackArchive {
  readonly source: string;
  readonly id: string;
  readonly archive: () => Promise<{ zip: Uint8Array; sha256: string }>;
}

async function bundledArchives(): Promise<PackArchive[]> {
  // Without the bundle's index there is nothing to list, so the result is empty and not a failure.
  if (!existsSync(nodePath.join(bundledDir, 'bundled.json'))) return [];
  const assets = new PackRepository(
    new NodeFileSystem(root),
    'no-downloads',
    new NodeAssetBundle(publicDir),
  );
  return (await assets.bundledPacks()).map((p) => ({
    source: 'bundled',
    id: p.id,
    // Zipping waits until the pack's own test runs. The digest is taken from the zip just made,
    // since the folder is not an archive with a recorded one.
    archive: async () => {
      const zip = zipSync(await filesUnder(nodePath.join(bundledDir, p.id)));
      return { zip, sha256: await sha256Hex(zip) };
    },
  }));
}

async function catalogArchives(): Promise<PackArchive[]> {
  if (!existsSync(catalogDir)) return [];
  const names = await readdir(catalogDir);
  // The id is the file name without its ending, so "animals.zip" is installed as "animals".
  return names
    .filter((n) => n.endsWith('.zip'))
    .map((n) => ({
      source: 'catalogue',
      id: n.slice(0, -'.zip'.length),
      // Only the first word of the digest file is used, so a line in the "digest  filename" form
      // of sha256sum works too. A missing digest file fails that pack's test.
      archive: async () => ({
        zip: await readFile(nodePath.join(catalogDir, n)),
        sha256: (await readFile(nodePath.join(catalogDir, `${n}.sha256`), 'utf8')).trim().split(/\s+/)[0],
      }),
    }));
}

/**
 * Awaited at the top level because it.each needs its rows while tests are being collected, before
 * any hook runs.
 */
const packs = [...(await bundledArchives()), ...(await catalogArchives())];

describe.skipIf(packs.length === 0)('every shipped and catalogue pack', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await makeTempDir();
  });
  afterAll(() => removeDir(dir));

  it.each(packs.map((p) => [p.source, p.id, p] as const))(
    '%s pack %s installs and its label maps hold the regions its manifests name',
    async (source, id, pack) => {
      // Each source has its own packs directory, so a bundled and a catalogue pack with the same
      // id do not replace each other. The asset folder named here is not created by this suite.
      const repo = new PackRepository(
        new NodeFileSystem(dir),
        `${source}/packs`,
        new NodeAssetBundle(nodePath.join(dir, 'no-assets')),
      );
      const { zip, sha256 } = await pack.archive();
      const info = await repo.installZip(zip, sha256, id);
      expect(info.pictures.length).toBeGreaterThan(0);
      const local = (await repo.localPacks()).find((p) => p.info.id === id);
      expect(local).toMatchObject({ downloaded: true, info: { id } });
      for (const pictureId of info.pictures) {
        const files = await repo.loadPicture(new PictureRef(id, pictureId));
        // Read from the installed copy on disk, so the count compared is the one the installer
        // wrote out.
        const manifest = decodeStrictJson(
          await readFile(nodePath.join(dir, source, 'packs', id, pictureId, 'manifest.json')),
        );
        expect(isJsonObject(manifest)).toBe(true);
        const labels = await LabelMap.decodePng(files.labelMap);
        expect(labels.regions.length - 1, `${id}/${pictureId}`).toBe(
          (manifest as { region_count: number }).region_count,
        );
      }
    },
  );
});
