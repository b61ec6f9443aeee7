/**
 * The painting engine's per-gesture costs against whole-canvas work of the same canvas: a fill
 * should cost its region's box, a dab its own box and relit rectangle, a line its covered pixels.
 */
import { DirtyRect } from '../src/engine/geometry';
import { FlatLayer } from '../src/engine/flat_layer';
import { ImpastoLayer } from '../src/engine/impasto_layer';
import { LabelMap } from '../src/engine/labelmap';
import { LineLayer } from '../src/engine/line_layer';
import type { BenchCase } from './harness';

const SIZE = 1024;

/** A 1024 × 1024 label map of 16 × 16 square regions, 64 pixels a side. */
function gridMap(): LabelMap {
  const rgba = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++)
    for (let x = 0; x < SIZE; x++) rgba[(y * SIZE + x) * 4] = 1 + (y >> 6) * 16 + (x >> 6);
  return LabelMap.fromRgba(rgba, SIZE, SIZE);
}

let flat: FlatLayer;
let fills = 0;

let impasto: ImpastoLayer;
let dabs = 0;

let line: LineLayer;
let coveredPixels = 0;
let plain: Uint32Array;

export const cases: BenchCase[] = [
  {
    name: 'flat: fill one 64 × 64 region of a 1024² canvas',
    referenceName: 'renderAll of the same canvas',
    setup: () => {
      flat = new FlatLayer(gridMap());
    },
    subject: () => flat.fill(120, fills++ % 2 === 0 ? 0xff2a9d8f : 0xffe76f51),
    reference: () => flat.renderAll(),
  },
  {
    name: 'impasto: one dab of radius 18 (stamp + relight)',
    referenceName: 'whole-canvas relight at 1024²',
    setup: () => {
      const rgba = new Uint8Array(SIZE * SIZE * 4).fill(200);
      const heightMap = new Float32Array(SIZE * SIZE).map((_, p) => (p % 37) / 400);
      impasto = new ImpastoLayer(SIZE, SIZE, { rgba, heightMap });
    },
    subject: () => {
      const x = 100 + (dabs++ % 800);
      const rect = impasto.stamp(
        0xffc86432,
        undefined,
        0,
        x,
        500.5,
        1,
        0,
        0.85,
        18,
        dabs * 0.173,
        0.7,
      );
      impasto.relight(rect);
    },
    reference: () => impasto.relight(),
  },
  {
    name: 'line: a 4-pixel-wide segment, per covered pixel',
    referenceName: 'plain Uint32Array fill of as many pixels',
    setup: () => {
      line = new LineLayer(SIZE, SIZE);
      const rect = new DirtyRect();
      line.drawSegment(0xff1f1a17, rect, 100.3, 200.7, 900.1, 640.2, 2, 1);
      coveredPixels = 0;
      for (let o = 3; o < line.rgba.length; o += 4) if (line.rgba[o] !== 0) coveredPixels++;
      plain = new Uint32Array(SIZE * SIZE);
    },
    subject: () => line.drawSegment(0xff1f1a17, new DirtyRect(), 100.3, 200.7, 900.1, 640.2, 2, 1),
    reference: () => plain.fill(fills++, 0, coveredPixels),
  },
];
