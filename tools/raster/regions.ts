import type { InkField } from './rasterise';

/**
 * Areas smaller than this (in pixels, at 1024 × 1024) become line. The paint screen zooms to at
 * most 6×, so on a phone canvas of about 360 dp one picture pixel is at most about 2.1 dp: 200 px²
 * is roughly a 14 × 14 px patch, about 30 × 30 dp under the finger at full zoom. Anything smaller
 * cannot be hit reliably, and left as a region it would block "every region filled".
 */
export const MIN_REGION_AREA = 200;

export interface RegionMap {
  readonly size: number;
  /** Region number per pixel, 0 for ink (and for slivers merged into it). */
  readonly labels: Uint16Array;
  readonly count: number;
  /** Pixel count per region number; entry 0 counts the ink. */
  readonly areas: number[];
}

/**
 * Numbers the 4-connected areas of non-solid ink in order of their first pixel (row by row), so
 * the same drawing always gives the same numbers, and folds areas under `minArea` into the ink.
 */
export function findRegions(ink: InkField, size: number, minArea = MIN_REGION_AREA): RegionMap {
  const n = size * size;
  const component = new Int32Array(n).fill(-1);
  const stack = new Int32Array(n);
  const componentAreas: number[] = [];
  for (let start = 0; start < n; start++) {
    if (component[start] !== -1 || ink[start] >= 1) continue;
    const id = componentAreas.length;
    let top = 0;
    let area = 0;
    stack[top++] = start;
    component[start] = id;
    while (top > 0) {
      const p = stack[--top];
      area++;
      const x = p % size;
      if (x > 0 && component[p - 1] === -1 && ink[p - 1] < 1) {
        component[p - 1] = id;
        stack[top++] = p - 1;
      }
      if (x < size - 1 && component[p + 1] === -1 && ink[p + 1] < 1) {
        component[p + 1] = id;
        stack[top++] = p + 1;
      }
      if (p >= size && component[p - size] === -1 && ink[p - size] < 1) {
        component[p - size] = id;
        stack[top++] = p - size;
      }
      if (p + size < n && component[p + size] === -1 && ink[p + size] < 1) {
        component[p + size] = id;
        stack[top++] = p + size;
      }
    }
    componentAreas.push(area);
  }
  const number = new Int32Array(componentAreas.length);
  const areas = [0];
  for (let c = 0; c < componentAreas.length; c++) {
    if (componentAreas[c] >= minArea) {
      number[c] = areas.length;
      areas.push(componentAreas[c]);
    }
  }
  if (areas.length - 1 > 65535) throw new Error('too many regions for a 16-bit label map');
  const labels = new Uint16Array(n);
  for (let p = 0; p < n; p++) {
    const c = component[p];
    const k = c === -1 ? 0 : number[c];
    labels[p] = k;
    if (k === 0) areas[0]++;
  }
  return { size, labels, count: areas.length - 1, areas };
}
