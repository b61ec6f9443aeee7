/*
 * Checks packs already built on disk against their definitions in allPacks, so the build has to
 * run before these tests. Bundled packs are read from public/assets/packs and the rest from
 * content/catalog. For each pack the tests go from pack.json to each picture's manifest, images
 * and a simulated painting, then rebuild one picture from its sources and compare bytes. Packs
 * that aren't bundled are also compared with their zip archive.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { decode } from 'fast-png';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ArtworkState } from '../../src/engine/artwork_state';
import { parseHexColor } from '../../src/engine/colors';
import { LabelMap } from '../../src/engine/labelmap';
import { isSafeId } from '../../src/model/pack_models';
import { allPacks } from './packs';
import { CLIPART_ROOT, LANGUAGES } from './clipart';
import { buildAnyPicture, isClipArt, packJson } from './pack_files';
import { MAX_REGIONS, MIN_REGIONS, sha256Hex, THUMB_SIZE } from './picture';

const repo = join(import.meta.dirname, '..', '..');
const bundledRoot = join(repo, 'public', 'assets', 'packs');
const catalogRoot = join(repo, 'content', 'catalog');

const readJson = (path: string): Record<string, unknown> =>
  JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

/**
 * Maps each file under dir to its bytes, keyed by its path relative to the first dir. The
 * separator is "/" on every platform, so the keys can be compared with zip entry names. Empty
 * directories leave no key.
 */
function filesUnder(dir: string, prefix = ''): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      for (const [k, v] of filesUnder(full, `${prefix}${name}/`)) out.set(k, v);
    } else out.set(prefix + name, new Uint8Array(readFileSync(full)));
  }
  return out;
}

const packDirs = allPacks.map((p) => ({
  source: p,
  dir: join(p.bundled ? bundledRoot : catalogRoot, p.id),
}));

describe('built packs', () => {
  it('list the bundled packs in bundled.json and ship at least two of each kind', () => {
    const bundled = allPacks.filter((p) => p.bundled).map((p) => p.id);
    // Array order counts in toEqual, so bundled.json must list the ids in the order of allPacks.
    expect(readJson(join(bundledRoot, 'bundled.json'))).toEqual({ packs: bundled });
    expect(bundled.length).toBeGreaterThanOrEqual(2);
    expect(allPacks.length - bundled.length).toBeGreaterThanOrEqual(2);
  });

  describe.each(packDirs)('$source.id', ({ source, dir }) => {
    // Read while the tests are being collected, before any of them runs, so a missing pack.json
    // breaks collection rather than one test.
    const pack = readJson(join(dir, 'pack.json'));

    it('has a pack.json naming its pictures', () => {
      expect(pack).toEqual(packJson(source));
      expect(Object.keys(pack.titles as object).sort()).toEqual(LANGUAGES.filter((l) => l !== 'en').sort());
      expect([source.id, ...source.pictures.map((p) => p.id)].every(isSafeId)).toBe(true);
    });

    it.each(source.pictures.map((p) => p.id))('%s matches its manifest', async (id) => {
      const pictureDir = join(dir, id);
      const manifest = readJson(join(pictureDir, 'manifest.json'));
      expect(manifest).toMatchObject({ id, width: 1024, height: 1024 });
      const palette = manifest.palette as string[];
      expect(palette.length).toBeGreaterThanOrEqual(8);
      expect(palette.length).toBeLessThanOrEqual(16);
      const files = manifest.files as Record<string, { name: string; sha256: string }>;
      for (const [key, name] of [
        ['outline', 'outline.png'],
        ['labelmap', 'labelmap.png'],
        ['thumb', 'thumb.png'],
      ]) {
        expect(files[key].name).toBe(name);
        expect(sha256Hex(readFileSync(join(pictureDir, name)))).toBe(files[key].sha256);
      }

      const map = await LabelMap.decodePng(readFileSync(join(pictureDir, 'labelmap.png')));
      // Entry 0 stands for pixels outside every region, so real regions are numbered from 1 to
      // count.
      const count = map.regions.length - 1;
      expect(manifest.region_count).toBe(count);
      expect(count).toBeGreaterThanOrEqual(MIN_REGIONS);
      expect(count).toBeLessThanOrEqual(MAX_REGIONS);
      // Every number up to count must own pixels; a gap would leave a region nobody can tap.
      expect(map.regions.slice(1).every((r) => r.pixelCount > 0)).toBe(true);

      const outline = decode(readFileSync(join(pictureDir, 'outline.png')));
      expect([outline.width, outline.height, outline.channels]).toEqual([1024, 1024, 4]);
      let uncovered = 0;
      for (let i = 0; i < map.labels.length; i++) {
        // Label i belongs to the alpha byte at 4 * i + 3, so pixel 10 is checked at byte 43. A
        // pixel without a region must be fully opaque ink, or a hole that can't be painted would
        // show.
        if (map.labels[i] === 0 && outline.data[4 * i + 3] !== 255) uncovered++;
      }
      expect(uncovered).toBe(0);

      const thumb = decode(readFileSync(join(pictureDir, 'thumb.png')));
      expect([thumb.width, thumb.height]).toEqual([THUMB_SIZE, THUMB_SIZE]);

      // The artist's colours: one per region, each in the palette, so every suggestion is paintable.
      const colours = manifest.region_colors as string[];
      expect(colours).toHaveLength(count);
      expect(colours.every((c) => palette.includes(c))).toBe(true);
      // Painted by following the hint alone, the picture ends in the artist's colours.
      const painted = ArtworkState.fromPicture(map, { palette, regionColors: colours });
      // The step limit ends the loop after count fills even if the hints stop making progress; the
      // next expectation then fails instead of the test hanging.
      for (let step = 0; step < count && !painted.flatComplete; step++) {
        const target = painted.hintTarget;
        painted.fillRegion(target, painted.suggestedColorFor(target));
      }
      expect(painted.flatComplete).toBe(true);
      // Both sides go through >>> 0 because the same 32 bits may be held as -1 or as 4294967295.
      const shown = Array.from({ length: count }, (_, i) => painted.flat.colorOf(i + 1)! >>> 0);
      expect(shown).toEqual(colours.map((c) => parseHexColor(c) >>> 0));
      expect(['easy', 'medium', 'detailed']).toContain(manifest.difficulty);
      expect(Object.keys(manifest.titles as object).sort()).toEqual(LANGUAGES.filter((l) => l !== 'en').sort());
      expect(typeof manifest.author).toBe('string');
      expect(typeof manifest.license).toBe('string');
    });

    // Drawn pictures rebuild anywhere; imported ones where Debian's openclipart-svg is installed.
    const first = source.pictures.find((p) => !isClipArt(p) || existsSync(join(CLIPART_ROOT, p.file)));
    // Skipped when no picture of the pack can be rebuilt on this machine.
    it.runIf(first !== undefined)('holds exactly what its sources build (one picture rebuilt)', () => {
      const built = buildAnyPicture(first!);
      expect(built.problems).toEqual([]);
      for (const [name, bytes] of built.files) {
        expect(sha256Hex(readFileSync(join(dir, first!.id, name)))).toBe(sha256Hex(bytes));
      }
    });

    if (!source.bundled) {
      it('has an archive with the directory content at its root and a matching digest', () => {
        const archive = new Uint8Array(readFileSync(`${dir}.zip`));
        // An exact match: the digest file holds no newline and no file name.
        expect(readFileSync(`${dir}.zip.sha256`, 'utf8')).toBe(sha256Hex(archive));
        const entries = unzipSync(archive);
        const onDisk = filesUnder(dir);
        // Object.keys keeps the order in which entries were read, so this checks the archive's
        // first entry, which the sorted comparison below can't.
        expect(Object.keys(entries)[0]).toBe('pack.json');
        expect(Object.keys(entries).sort()).toEqual([...onDisk.keys()].sort());
        for (const [path, bytes] of onDisk) {
          // Each path segment has 1 to 64 characters and starts with a letter or digit, which
          // rules out "..", hidden files and empty segments.
          expect(path.split('/').every((s) => /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(s))).toBe(true);
          expect(sha256Hex(entries[path])).toBe(sha256Hex(bytes));
        }
      });
    } else {
      it('has no archive beside it', () => {
        expect(existsSync(`${dir}.zip`)).toBe(false);
      });
    }
  });
});
