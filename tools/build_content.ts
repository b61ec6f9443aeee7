/*
 * Runs from top to bottom as a script: it empties the pack folders, builds and writes each pack,
 * then writes the list of bundled packs and the sounds. Bundled packs go under public, the others
 * into the catalogue with a zip and its checksum. A picture with problems stops the run with an
 * error.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPack, packArchive } from './content/pack_files';
import { proofSheetPng } from './svg/proof';
import { allPacks } from './content/packs';
import { jsonBytes, sha256Hex } from './content/picture';
import { buildSounds } from './sound/sounds';

// Rebuilds every piece of shipped content from its sources: `npx tsx tools/build_content.ts`.
// The output is byte-for-byte the same on every run, so rebuilding shows up in git only when a
// source changed.
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bundledRoot = join(root, 'public', 'assets', 'packs');
const catalogRoot = join(root, 'content', 'catalog');
const soundRoot = join(root, 'public', 'sounds');
// Proof sheets are for people to look at before a picture goes in; they are never committed.
const proofRoot = join(root, 'content', 'proofs');
const withProofs = process.argv.includes('--proofs');

function writeTree(dir: string, files: ReadonlyMap<string, Uint8Array>): void {
  for (const [path, bytes] of files) {
    // Paths in the map use '/', so they are split and joined again with the separator of the
    // platform.
    const target = join(dir, ...path.split('/'));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
  }
}

// Emptying both folders first keeps files of removed or renamed packs from lingering. A build that
// throws later leaves them only partly filled.
rmSync(bundledRoot, { recursive: true, force: true });
rmSync(catalogRoot, { recursive: true, force: true });
mkdirSync(bundledRoot, { recursive: true });
mkdirSync(catalogRoot, { recursive: true });

for (const source of allPacks) {
  const pack = buildPack(source);
  const counts = pack.pictures.map((p) => `${p.id} ${p.regions.count}`).join(', ');
  for (const picture of pack.pictures) {
    // Checked before anything of this pack is written to its folder, so a failing pack leaves none
    // there.
    if (picture.problems.length > 0) {
      throw new Error(`${pack.id}/${picture.id} fails its checks: ${picture.problems.join('; ')}`);
    }
    if (withProofs) {
      mkdirSync(proofRoot, { recursive: true });
      writeFileSync(
        join(proofRoot, `${pack.id}__${picture.id}.png`),
        proofSheetPng({
          size: picture.regions.size,
          labels: picture.regions.labels,
          alpha: picture.alpha,
          colours: picture.regionColours,
          flagged: new Set(),
        }),
      );
    }
  }
  if (source.bundled) {
    writeTree(join(bundledRoot, pack.id), pack.files);
  } else {
    writeTree(join(catalogRoot, pack.id), pack.files);
    const archive = packArchive(pack);
    writeFileSync(join(catalogRoot, `${pack.id}.zip`), archive);
    // The checksum is taken over the same bytes that were just written as the zip.
    writeFileSync(join(catalogRoot, `${pack.id}.zip.sha256`), sha256Hex(archive));
  }
  console.log(`${source.bundled ? 'bundled' : 'catalogue'} ${pack.id}: ${counts}`);
}
// The ids come from the sources while the folders are named by pack.id, so the two must agree.
writeFileSync(
  join(bundledRoot, 'bundled.json'),
  jsonBytes({ packs: allPacks.filter((p) => p.bundled).map((p) => p.id) }),
);

mkdirSync(soundRoot, { recursive: true });
const sounds = buildSounds();
for (const [name, bytes] of sounds) writeFileSync(join(soundRoot, name), bytes);
console.log(`sounds: ${[...sounds.keys()].join(', ')}`);
