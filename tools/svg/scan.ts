/*
 * Runs the importer over a list of drawings, reports on each as a JSON line and saves proofs of
 * the promising ones. Files are handled one at a time, and any failure becomes an error line, so
 * one bad drawing does not end the scan.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { importSvg, MAX_INK_SHARE } from './svg_picture';
import { colouredRgb } from './proof';

// Looks for drawings the importer turns into good pictures:
// `npx tsx tools/svg/scan.ts <out dir> <file list>` prints one JSON line per file and writes a
// quarter-size coloured proof of each passing one.
const [outDir, listFile] = process.argv.slice(2);
const root = '/usr/share/openclipart/svg';
mkdirSync(outDir!, { recursive: true });
// Dropping empty strings matters for a trailing newline, which would otherwise make the root
// folder itself an entry.
for (const rel of readFileSync(listFile!, 'utf8').split('\n').filter(Boolean)) {
  const started = Date.now();
  try {
    const text = readFileSync(join(root, rel), 'utf8');
    if (text.length > 1_500_000) throw new Error('too large');
    const pic = importSvg(
      text,
      1024,
      process.env.SCAN_SETTINGS ? JSON.parse(process.env.SCAN_SETTINGS) : {},
    );
    const reasons: Record<string, number> = {};
    for (const f of pic.flags) reasons[f.reason] = (reasons[f.reason] ?? 0) + 1;
    // Entry 0 belongs to no region, so it is left out of the colour count.
    const distinct = new Set(pic.colours.slice(1).map((c) => c.join(','))).size;
    const ok =
      pic.count >= 25 &&
      pic.count <= 300 &&
      pic.inkShare <= MAX_INK_SHARE &&
      pic.flags.length === 0;
    console.log(
      JSON.stringify({
        rel,
        ok,
        count: pic.count,
        ink: +pic.inkShare.toFixed(3),
        flags: reasons,
        colours: distinct,
        ms: Date.now() - started,
        licence: pic.metadata.licence,
      }),
    );
    // These limits are looser than those for ok, so near misses can be looked at too: 22 regions
    // with two flags gets a proof although ok is false.
    if (pic.count >= 20 && pic.count <= 320 && pic.inkShare <= 0.35 && pic.flags.length <= 3) {
      const rgb = colouredRgb(
        {
          size: 1024,
          labels: pic.labels,
          alpha: pic.alpha,
          colours: pic.colours,
          flagged: new Set(),
        },
        4,
      );
      // The file is raw RGB without a header, 256 × 256 × 3 bytes. Replacing slashes keeps the
      // output folder flat: a/b.svg becomes a__b.svg.rgb.
      writeFileSync(join(outDir!, rel.replace(/\//g, '__') + '.rgb'), rgb);
    }
  } catch (e) {
    console.log(
      JSON.stringify({
        rel,
        error: String((e as Error).message).slice(0, 80),
        ms: Date.now() - started,
      }),
    );
  }
}
