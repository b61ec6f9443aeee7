/**
 * The painting engine's per-gesture costs against whole-canvas work of the same canvas: a fill
 * should cost its region's box, a dab its own box and relit rectangle with its undo tiles, a line
 * its covered pixels; tracing even the largest region of a bundled picture, and what of it a tap
 * costs the main thread when a worker draws the outline.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ArtworkState } from '../src/engine/artwork_state';
import { DirtyRect } from '../src/engine/geometry';
import { FlatLayer } from '../src/engine/flat_layer';
import { LabelMap } from '../src/engine/labelmap';
import { LineLayer } from '../src/engine/line_layer';
import { traceOutline } from '../src/engine/line_stroke';
import { inkOutline, type OutlineInk, type OutlineRequest } from '../src/engine/region_trace';
import type { BenchCase } from './harness';

const SIZE = 1024;
/** Dabs per measured stroke: enough that the stroke's first tile copies and its commit count. */
const STROKE_DABS = 16;

/** A 1024 × 1024 label map of square regions `cell` pixels a side. */
function gridMap(cell: number): LabelMap {
  const across = SIZE / cell;
  const rgba = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      rgba[(y * SIZE + x) * 4] = 1 + Math.floor(y / cell) * across + Math.floor(x / cell);
    }
  }
  return LabelMap.fromRgba(rgba, SIZE, SIZE);
}

/** The bundled picture and region with the most pixels: the slowest outline a tap can ask for. */
async function largestBundledRegion(): Promise<{
  name: string;
  labelMap: LabelMap;
  region: number;
}> {
  const packs = join(dirname(fileURLToPath(import.meta.url)), '../public/assets/packs');
  let best = { name: '', labelMap: undefined as LabelMap | undefined, region: 0, pixels: -1 };
  for (const pack of readdirSync(packs, { withFileTypes: true })) {
    if (!pack.isDirectory()) continue;
    for (const picture of readdirSync(join(packs, pack.name), { withFileTypes: true })) {
      if (!picture.isDirectory()) continue;
      const png = readFileSync(join(packs, pack.name, picture.name, 'labelmap.png'));
      const labelMap = await LabelMap.decodePng(new Uint8Array(png));
      labelMap.regions.forEach((info, region) => {
        if (region === 0 || info.pixelCount <= best.pixels) return;
        best = { name: `${pack.name}/${picture.name}`, labelMap, region, pixels: info.pixelCount };
      });
    }
  }
  return { name: best.name, labelMap: best.labelMap!, region: best.region };
}

let flat: FlatLayer;
let fills = 0;

/** A thick-paint stroke of STROKE_DABS dabs as a finger lays it: stamps, relights, undo tiles. */
function impastoStroke(radius: number): BenchCase {
  let state: ArtworkState;
  let strokes = 0;
  return {
    name: `impasto: one dab of radius ${radius} in a stroke, with undo`,
    referenceName: 'whole-canvas relight at 1024²',
    subjectCount: STROKE_DABS,
    setup: () => {
      // Two regions a side, so that the clipped dabs land whole inside one region.
      state = ArtworkState.fromPicture(gridMap(SIZE / 2), { palette: [] });
      // Paint over paint everywhere, so that the reference relights every pixel.
      state.impasto.rgba.fill(200);
      state.impasto.heightMap.forEach((_, p, heights) => (heights[p] = (p % 37) / 400));
      state.brushRadius = radius;
      state.selectedColor = 0xffc86432;
    },
    subject: () => {
      const spacing = Math.max(1.2, radius * 0.22);
      const y = 700.5 + (strokes++ % 8) * 20;
      state.beginImpasto(560.5, y);
      for (let i = 1; i < STROKE_DABS; i++) state.continueImpasto(560.5 + i * spacing, y);
      state.endImpasto();
    },
    reference: () => state.impasto.relight(),
  };
}

let line: LineLayer;
let coveredPixels = 0;
let plain: Uint32Array;

const largest = await largestBundledRegion();
let tracing: ArtworkState;
let laying: ArtworkState;
let layRequest: OutlineRequest;
let layInk: OutlineInk;

export const cases: BenchCase[] = [
  {
    name: 'flat: fill one 64 × 64 region of a 1024² canvas',
    referenceName: 'renderAll of the same canvas',
    setup: () => {
      flat = new FlatLayer(gridMap(64));
    },
    subject: () => flat.fill(120, fills++ % 2 === 0 ? 0xff2a9d8f : 0xffe76f51),
    reference: () => flat.renderAll(),
  },
  impastoStroke(18),
  impastoStroke(48),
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
  {
    name: `trace: the largest bundled region (${largest.name} #${largest.region}) with undo`,
    referenceName: 'renderAll of the same canvas',
    setup: () => {
      tracing = ArtworkState.fromPicture(largest.labelMap, { palette: [] });
    },
    // The undo entry is made but not kept, so that repeated runs do not fill the history.
    subject: () => traceOutline(tracing, largest.region),
    reference: () => tracing.flat.renderAll(),
  },
  {
    // What a tap costs the main thread when the worker draws: laying the drawn outline.
    name: 'trace: laying that outline drawn on a worker, and its undo',
    referenceName: 'renderAll of the same canvas',
    setup: () => {
      laying = ArtworkState.fromPicture(largest.labelMap, { palette: [] });
      layRequest = laying.outlineRequest(largest.region)!;
      const scratch = new LineLayer(largest.labelMap.width, largest.labelMap.height);
      layInk = inkOutline(largest.labelMap, layRequest, scratch)!;
    },
    subject: () => {
      if (laying.applyOutline(layRequest, layInk).kind !== 'traced') throw new Error('not laid');
      laying.undo();
    },
    reference: () => laying.flat.renderAll(),
  },
];
