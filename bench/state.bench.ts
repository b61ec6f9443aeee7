/**
 * Saving and loading a large artwork against native zlib on the same bytes, and the save-time
 * thumbnail against the share-time full composition.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { ArtworkCodec } from '../src/engine/artwork_codec';
import { ArtworkState } from '../src/engine/artwork_state';
import { composeFullRgba, composeThumbnailRgba } from '../src/engine/composition';
import { gunzipBytes } from '../src/engine/gzip';
import { LabelMap } from '../src/engine/labelmap';
import { encodeRgbaPng, type OutlineImage } from '../src/engine/png_codec';
import { installNodeGzip } from '../src/platform/node/node_gzip';
import type { BenchCase } from './harness';

/**
 * SIZE must stay a multiple of CELL: 1024 / 32 gives 32 cells a side, so 1024 regions.
 */
const SIZE = 1024;
const CELL = 32;

/** A 1024 × 1024 picture of 32 × 32 cells split by one-pixel outline lines, painted in every coat. */
function paintedArtwork(): { state: ArtworkState; outline: OutlineImage } {
  const rgba = new Uint8Array(SIZE * SIZE * 4);
  const outline = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const o = (y * SIZE + x) * 4;
      if (x % CELL === 0 || y % CELL === 0) {
        // Only alpha is set, so the line is opaque black; skipping the rest leaves the pixel's
        // label at 0, which no cell uses.
        outline[o + 3] = 255;
        continue;
      }
      // Ids run row by row from 1 to 1024: pixel (40, 70) lies in row 2, column 1, so 2 * 32 + 1 +
      // 1 = 66. They outgrow one byte, so red holds the low byte and green the high one; 1024 is
      // stored as 0, 4.
      const region = Math.floor(y / CELL) * (SIZE / CELL) + Math.floor(x / CELL) + 1;
      rgba[o] = region & 0xff;
      rgba[o + 1] = region >> 8;
    }
  }
  const state = ArtworkState.fromPicture(LabelMap.fromRgba(rgba, SIZE, SIZE), { palette: [] });
  // The product stays an exact integer, and the OR keeps its low 32 bits with the top byte forced
  // to 0xff: r = 1 gives 0xff3779b1, as a signed number.
  for (let r = 1; r <= state.regionCount; r++) state.fillRegion(r, 0xff000000 | (r * 2654435761));
  state.clipImpasto = false;
  for (let k = 0; k < 12; k++) {
    state.beginImpasto(80 + k * 70, 100);
    state.continueImpasto(120 + k * 60, 900);
    state.endImpasto();
  }
  for (let r = 1; r <= state.regionCount; r += 7) state.traceRegion(r);
  return { state, outline: { width: SIZE, height: SIZE, rgba: outline } };
}

installNodeGzip();
/**
 * Built once while the module loads, so the runner's timed cases don't include painting.
 */
const { state, outline } = paintedArtwork();
const saved = state.encodeState();
/**
 * Unpacking our own save gives native zlib exactly the same bytes to compress, which makes both
 * the times and the sizes comparable.
 */
const content = gunzipBytes(saved);
const nativeSaved = gzipSync(content, { level: 6 });

export const cases: BenchCase[] = [
  {
    name: 'encodeState, 1024 × 1024 painted artwork',
    referenceName: 'node:zlib gzip of the same content',
    reference: () => gzipSync(content, { level: 6 }),
    subject: () => state.encodeState(),
  },
  {
    name: 'ArtworkCodec.decode, 1024 × 1024',
    referenceName: 'node:zlib gunzip of the same file',
    reference: () => gunzipSync(nativeSaved),
    subject: () => ArtworkCodec.decode(saved),
  },
  {
    name: 'ArtworkState.fromSaved (decode, render, relight), 1024 × 1024',
    referenceName: 'node:zlib gunzip of the same file',
    reference: () => gunzipSync(nativeSaved),
    subject: () => ArtworkState.fromSaved(state.labelMap, state.manifest, saved),
  },
  {
    name: 'thumbnail composition + PNG encoding, 1024 × 1024',
    referenceName: 'full-size composition',
    reference: () => composeFullRgba(state, outline),
    subject: () => encodeRgbaPng(composeThumbnailRgba(state, outline), 256, 256),
  },
];

export async function run(): Promise<string[]> {
  // Below 1 our file is the smaller one; 1.050 would mean five percent larger than native zlib's
  // at level 6.
  const ratio = saved.length / nativeSaved.length;
  return [
    `${'state file size'.padEnd(56)} ${ratio.toFixed(3).padStart(9)} × node:zlib gzip of the same content  (${saved.length} vs ${nativeSaved.length} bytes)`,
  ];
}
