/**
 * Turning a 12-megapixel photo into a picture (the square canvas, the regions, the outline and
 * the preview at the starting detail) against decoding the same photo from its PNG.
 */
import { readFileSync } from 'node:fs';
import { PICTURE_SIZE, PictureImport, previewRgba } from '../src/engine/import/picture_import';
import { fillCrop, renderSquare } from '../src/engine/import/square';
import { decodePngToRgba, encodeRgbaPng } from '../src/engine/png_codec';
import { formatResult } from './harness';

const WIDTH = 4000;
const HEIGHT = 3000;

/** The CC0 cat photo of the tests, enlarged to 4000 × 3000 with a little grain, as a PNG. */
async function twelveMegapixelPng(): Promise<Uint8Array> {
  const cat = await decodePngToRgba(
    readFileSync(new URL('../src/engine/import/fixtures/chelsea.png', import.meta.url)),
  );
  const rgba = new Uint8Array(WIDTH * HEIGHT * 4);
  let seed = 7;
  for (let y = 0; y < HEIGHT; y++) {
    const sy = Math.min(cat.height - 1, Math.floor((y * cat.height) / HEIGHT));
    for (let x = 0; x < WIDTH; x++) {
      const sx = Math.min(cat.width - 1, Math.floor((x * cat.width) / WIDTH));
      const s = (sy * cat.width + sx) * 4;
      const o = (y * WIDTH + x) * 4;
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const grain = (seed >>> 28) - 8;
      for (let c = 0; c < 3; c++)
        rgba[o + c] = Math.max(0, Math.min(255, cat.rgba[s + c]! + grain));
      rgba[o + 3] = 255;
    }
  }
  return encodeRgbaPng(rgba, WIDTH, HEIGHT);
}

async function median(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return samples.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

export async function run(): Promise<string[]> {
  const png = await twelveMegapixelPng();
  const image = await decodePngToRgba(png);
  const convert = () => {
    const square = renderSquare(image, fillCrop(WIDTH, HEIGHT), PICTURE_SIZE);
    const picture = PictureImport.prepare(square, 'auto').at(0.5);
    return previewRgba(picture, true, 512);
  };
  // One of each first, untimed, so both are compiled; then interleaved, three of each.
  await decodePngToRgba(png);
  convert();
  const decodeMs = await median(3, () => decodePngToRgba(png));
  const convertMs = await median(3, convert);
  return [
    formatResult({
      name: 'picture import of a 12 MP photo (square, regions, preview)',
      referenceName: 'decoding the same photo from PNG',
      subjectMs: convertMs,
      referenceMs: decodeMs,
      ratio: convertMs / decodeMs,
    }),
  ];
}
