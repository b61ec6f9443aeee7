import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encode } from 'fast-png';
import { allPacks } from './content/packs';
import { buildPicture, PICTURE_SIZE } from './content/picture';
import { proofRgb, sheetPng } from './content/preview';

// Proofs for authors: `npx tsx tools/preview_content.ts [pack or picture ids…]` writes a half-size
// proof of each picture and one contact sheet into the system's temporary folder, and prints each
// picture's region figures.
const wanted = new Set(process.argv.slice(2));
const out = join(process.env.TMPDIR ?? '/tmp', 'pentimo_preview');
mkdirSync(out, { recursive: true });
const sheet: Uint8Array[] = [];
for (const pack of allPacks) {
  for (const source of pack.pictures) {
    if (wanted.size > 0 && !wanted.has(source.id) && !wanted.has(pack.id)) continue;
    const built = buildPicture(source, { checkRegionCount: false });
    const areas = built.regions.areas.slice(1);
    const file = join(out, `${source.id}.png`);
    const half = PICTURE_SIZE / 2;
    writeFileSync(
      file,
      encode({
        width: half,
        height: half,
        data: proofRgb(built, source.palette, 2),
        channels: 3,
        depth: 8,
      }),
    );
    sheet.push(proofRgb(built, source.palette, 4));
    console.log(
      `${pack.id}/${source.id}: ${built.regions.count} regions, smallest ${Math.min(...areas)} px², ` +
        `largest ${Math.max(...areas)} px² → ${file}`,
    );
  }
}
writeFileSync(join(out, 'sheet.png'), sheetPng(sheet, PICTURE_SIZE / 4, 3));
console.log(`contact sheet → ${join(out, 'sheet.png')}`);
